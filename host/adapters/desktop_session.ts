import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** A desktop program the host may hand things to: `notify-send`, `xdg-open`. */
export interface DesktopCommand {
  /** Starts the program with these arguments (no shell); resolves once it has been started. */
  run(args: readonly string[]): Promise<void>;
}

function isOnPath(program: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((directory) => {
    try {
      accessSync(path.join(directory, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// Without a display or a session bus a desktop program has nowhere to show anything.
function hasDesktopSession(): boolean {
  const { DISPLAY, WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS } = process.env;
  return Boolean(DISPLAY || WAYLAND_DISPLAY || DBUS_SESSION_BUS_ADDRESS);
}

/**
 * The program when this machine has a desktop session and the program is installed; otherwise
 * null. The program runs detached, so a slow desktop never holds up the host.
 */
export function findDesktopCommand(program: string): DesktopCommand | null {
  if (!hasDesktopSession() || !isOnPath(program)) return null;
  return {
    run: (args) =>
      new Promise((resolve, reject) => {
        const child = spawn(program, [...args], { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}
