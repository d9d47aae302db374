/** A question whose yes destroys something; cancelling does nothing. */
export interface DestructiveQuestion {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  onConfirm: () => void;
}
