/** Waits until everything written has left, so an exit right after loses nothing. */
export function drained(): Promise<void> {
  return new Promise((resolve) => {
    let left = 2;
    const done = () => {
      left -= 1;
      if (left === 0) resolve();
    };
    process.stdout.write('', done);
    process.stderr.write('', done);
  });
}
