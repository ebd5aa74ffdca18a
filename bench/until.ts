/** Resolves once `condition` holds, looked at every 5 ms. */
export function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (!condition()) return;
      clearInterval(check);
      resolve();
    }, 5);
  });
}
