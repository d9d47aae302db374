import { askDestructive } from '../platform/dialog';

/** A two-button question whose second button is destructive (the platform's own dialog). */
export function confirmDestructive(title: string, message: string, cancel: string, confirm: string, onConfirm: () => void): void {
  askDestructive({ title, message, cancel, confirm, onConfirm });
}
