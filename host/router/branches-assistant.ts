/*
 * Maps the assistant, Telegram, voice and wake word commands to their services, many of them as a
 * single call whose result is the reply. Recordings for the wake word arrive as base64 WAV and
 * pass through `readClips` first, so the engine gets decoded samples. Where a command changes
 * something and then answers a status, that status is read last or is the one the change returned.
 * The path of a voice folder comes from a dialog on the host.
 */
import type { z } from 'zod';
import type { assistantCommands } from '../../contract/commands/assistant-commands.ts';
import type { BranchTable } from './branch.ts';
import { dialogOwner, dialogTexts } from './dialogs.ts';
import type { RouterHost } from './router-host.ts';
import { readWav } from '../../assistant/voice/wav-clip.ts';
import { logged, StderrLogSink } from '../../platform/log-sink.ts';

// Assistant, Telegram, voice, reader, voice folders and wake word.

type AssistantCommandType = z.infer<(typeof assistantCommands)[number]>['type'];

/**
 * These read `host.services` on each call, so a service replaced on the host is used from the next
 * command on.
 */
const ai = (host: RouterHost) => host.services.aiService;
const telegram = (host: RouterHost) => host.services.telegramBot;
const voice = (host: RouterHost) => host.services.voiceAssistant;
const wake = (host: RouterHost) => host.services.wakeWordEngine;
const speechModel = (host: RouterHost) => host.services.speechModelStore;

export const assistantBranches: BranchTable<AssistantCommandType> = {
  'ai.status': async (command, host) => {
    // The check is awaited so that the status below is read after it has finished.
    if (command.check) await ai(host).check(true);
    return ai(host).status();
  },
  'ai.setKey': (command, host) => {
    ai(host).setKey(command.key);
    return { ok: true };
  },
  'ai.summarize': (command, host) => ai(host).summarize(command.messageId, command.force),
  'ai.draft': (command, host) => ai(host).draft(command.messageId, command.tone, command.note, command.force),
  'ai.translate': (command, host) => ai(host).translate(command.messageId, command.target, command.force),
  'ai.translateText': (command, host) => ai(host).translateText(command.text, command.target, command.force),
  'ai.ask': (command, host) => ai(host).askInbox(command.question, command.force),
  'ai.briefing': (command, host) =>
    command.refresh ? ai(host).briefing(command.force) : { ok: true, briefing: ai(host).latestBriefing() },
  'ai.suggestion': (command, host) => ({ ok: ai(host).useSuggestion(command.messageId, command.key, command.use) }),

  'telegram.status': (_command, host) => telegram(host).status(),
  'telegram.connect': (command, host) => telegram(host).connect(command.token),
  'telegram.newCode': (_command, host) => ({ code: telegram(host).newCode() }),
  'telegram.test': async (_command, host) => ({ ok: await telegram(host).test() }),
  'telegram.unpair': (_command, host) => {
    telegram(host).unpair();
    return { ok: true };
  },
  'telegram.disconnect': (_command, host) => {
    telegram(host).disconnect();
    return { ok: true };
  },

  'voice.audio': (command, host) => voice(host).audio(command.audio, command.mime, command.selected),
  'voice.confirm': (command, host) => voice(host).confirm(command.selected),
  'voice.cancel': (_command, host) => voice(host).cancel(),
  'voice.reveal': (_command, host) => ({ ok: voice(host).reveal() }),

  // the same slot `messages.open` writes; the voice assistant reads it as the current message
  'reader.current': (command, host) => {
    host.ctx.readerMessageId = command.messageId;
    return { ok: true };
  },

  'voiceFolders.list': (_command, host) => host.services.voiceFolderStore.view(null),
  // the path comes only from the folder picker, never from the page
  'voiceFolders.add': async (command, host) => {
    const folders = host.services.voiceFolderStore;
    const window = dialogOwner(host);
    // `view(false)` marks the case where no dialog could be shown; a cancelled picker answers
    // `view(null)`, the same as `voiceFolders.list`.
    if (!window) return folders.view(false);
    const title = dialogTexts(host)('mail.voiceFolders.pick', { name: command.name });
    const picked = await host.shell.showOpenDialog(window, { kind: 'folder', title });
    // Undefined when nothing was picked, which the next line treats like a cancel.
    const path = picked.filePaths[0];
    return picked.canceled || !path ? folders.view(null) : folders.add(command.name, path);
  },
  'voiceFolders.remove': (command, host) => host.services.voiceFolderStore.remove(command.id),

  'wake.status': (_command, host) => wake(host).status(),
  // throttling follows the answered status, not the field sent: without a voice print the
  // wake word stays off
  'wake.configure': ({ type: _type, ...changes }, host) => {
    // Example: `enabled: true` is sent, the engine answers `enabled: false`, and throttling is set
    // to true, so the window may still be slowed down in the background.
    const status = wake(host).configure(changes);
    host.ctx.mainWindow?.setBackgroundThrottling(!status.enabled);
    return status;
  },
  // an unreadable clip is answered here, without the engine
  'wake.enroll': (command, host) => {
    const engine = wake(host);
    const clips = readClips(command.clips);
    return clips ? engine.enroll(clips) : { ok: false, reason: 'failed', consistency: null, status: engine.status() };
  },
  'wake.teachName': (command, host) => {
    const engine = wake(host);
    const clips = readClips(command.clips);
    return clips ? engine.teachName(clips) : { ok: false, reason: 'failed', status: engine.status() };
  },
  'wake.check': (command, host) => {
    const engine = wake(host);
    // The single clip is wrapped to share `readClips`; null becomes an empty list, `clip` is then
    // undefined, and the refusal is answered.
    const [clip] = readClips([command.clip]) ?? [];
    return clip ? engine.check(clip) : { ok: false, score: null, accepted: false, wake: false, heard: '' };
  },
  'wake.forget': (_command, host) => wake(host).forget(),
  'wake.model': async (command, host) => {
    const engine = wake(host);
    const model = speechModel(host);
    if (command.action === 'download') {
      // never fails: a failed download is the model's status
      model.download().catch(() => {});
    } else if (command.action === 'cancel') {
      await model.cancel();
    } else {
      // Order matters: the engine stops before the model is removed, is told of the change, and is
      // started after that.
      await engine.stop();
      // the engine starts again either way; the failure is only logged
      await model.remove().catch(logged(host.log ?? new StderrLogSink(), 'voice', 'removing the speech model failed'));
      engine.modelChanged();
      engine.start();
    }
    // After `download` this is the state just after the start, as the download is not awaited.
    return engine.status();
  },
};

/** The samples of each base64 WAV clip, or null when any of them does not read. */
function readClips(clips: string[]): Float32Array[] | null {
  // All or nothing: with three clips and an unreadable second, the answer is null and the third is
  // not decoded. An empty list gives an empty array, which is not null and so goes on to the
  // engine.
  const out: Float32Array[] = [];
  for (const clip of clips) {
    const samples = readWav(Buffer.from(clip, 'base64'));
    if (!samples) return null;
    out.push(samples);
  }
  return out;
}
