import React, { useLayoutEffect } from 'react';

/**
 * A component that reads a hook, for tests: `current()` is the value of its
 * latest render, `renders()` how often it drew. `show` may draw something from it.
 */
export function hookProbe<T>(useHook: () => T, show?: (value: T) => React.ReactNode) {
  const box: { value?: T; renders: number } = { renders: 0 };
  function Probe() {
    const value = useHook();
    useLayoutEffect(() => {
      box.value = value;
      box.renders++;
    });
    return <>{show ? show(value) : null}</>;
  }
  return {
    Probe,
    current: (): T => {
      if (!('value' in box)) throw new Error('the probe has not drawn yet');
      return box.value as T;
    },
    renders: () => box.renders,
  };
}
