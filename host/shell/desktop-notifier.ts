import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import type { NotificationOptions } from './desktop-shell.ts';

// Desktop notifications through notify-send (libnotify). It waits for the notification to be
// clicked or to go away and prints the action's name on a click.

/** Notification servers read the body as markup, links included; mail texts are shown as they are. */
export function notificationBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifier {
  constructor(private readonly notifySend: string | null) {}

  get supported(): boolean {
    return this.notifySend !== null;
  }

  show(options: NotificationOptions): void {
    if (!this.notifySend) return;
    const child = spawn(
      this.notifySend,
      ['--app-name=NAVRO VA Razu', `--icon=${options.iconPath}`, '--action=default=Open', '--wait', '--', options.title, notificationBody(options.body)],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', () => {});
    child.on('close', () => {
      if (output.split('\n').some((line) => line.trim() === 'default')) options.onClick();
    });
    // a waiting notification must not keep the process alive at quit
    child.unref();
    (child.stdout as Socket).unref();
  }
}
