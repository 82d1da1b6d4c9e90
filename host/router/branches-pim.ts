import type { z } from 'zod';
import type { pimCommands } from '../../contract/commands/pim-commands.ts';
import { confirmCalendarDisconnect } from './account-dialogs.ts';
import type { BranchTable } from './branch.ts';
import type { RouterHost } from './router-host.ts';

// Calendar, invitations, notes, reminders and calendar sources. The services send their own
// `pim.changed`.

type PimCommandType = z.infer<(typeof pimCommands)[number]>['type'];

/** The most occurrences one `calendar.range` answers; the earliest are kept. */
export const calendarRangeLimit = 5000;

const pim = (host: RouterHost) => host.services.pimService;
const calendars = (host: RouterHost) => host.services.calendarConnectionService;

export const pimBranches: BranchTable<PimCommandType> = {
  'calendar.range': (command, host) =>
    pim(host).range(new Date(command.from), new Date(command.to), calendarRangeLimit).slice(0, calendarRangeLimit),
  'calendar.get': (command, host) => pim(host).get(command.id),
  'calendar.save': (command, host) => pim(host).save(command.id, command.event),
  'calendar.delete': (command, host) => ({ ok: pim(host).delete(command.id) }),
  'invitations.respond': (command, host) => pim(host).respond(command.messageId, command.response),
  'notes.list': (command, host) => pim(host).notes(command.query),
  'notes.save': ({ id, title, body, tags, pinned, messageId }, host) =>
    pim(host).saveNote(id, { title, body, tags, pinned, messageId }),
  'notes.delete': (command, host) => ({ ok: pim(host).deleteNote(command.id) }),
  'reminders.list': (command, host) => pim(host).reminders(command.includeDone),
  'reminders.save': ({ id, title, dueAt, repeat }, host) => pim(host).saveReminder(id, { title, dueAt, repeat }),
  'reminders.forMessage': (command, host) => pim(host).forMessage(command.messageId, command.kind, command.dueAt),
  'reminders.done': (command, host) => ({ ok: pim(host).done(command.id) }),
  'reminders.reopen': (command, host) => {
    pim(host).reopen(command.id);
    return { ok: true };
  },
  'reminders.snooze': (command, host) => {
    pim(host).snooze(command.id, command.until);
    return { ok: true };
  },
  'reminders.delete': (command, host) => ({ ok: pim(host).deleteReminder(command.id) }),
  'calendars.list': (_command, host) => calendars(host).view(),
  'calendars.connect': (command, host) => calendars(host).connect(command.accountId),
  'calendars.connectManual': (command, host) =>
    calendars(host).connectManual(command.url, command.username, command.password),
  'calendars.cancelConnect': (_command, host) => ({ ok: calendars(host).cancelConnect() }),
  'calendars.setEnabled': (command, host) => ({ ok: calendars(host).setEnabled(command.id, command.enabled) }),
  // answered at once; the service announces each source's sync with `pim.changed`
  'calendars.sync': (_command, host) => {
    calendars(host)
      .syncAll()
      // each source's failure is its own status, announced with pim.changed
      .catch(() => {});
    return { ok: true };
  },
  'calendars.disconnect': async (command, host) => {
    const service = calendars(host);
    const source = service.view().sources.find((s) => s.id === command.sourceId);
    if (!source) return { ok: false };
    if (!(await confirmCalendarDisconnect(host, source.email))) return { ok: false };
    return { ok: service.disconnect(command.sourceId) };
  },
};
