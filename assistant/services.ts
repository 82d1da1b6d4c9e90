import type {
  AiDraftResult,
  AiFailure,
  AiLabel,
  AiStatus,
  AiTextResult,
  AskResult,
  Briefing,
  BriefingResult,
  CommandOf,
  EnrollResult,
  MessageAiDetail,
  MessageListItem,
  Strictness,
  TeachNameResult,
  TelegramConnectResult,
  TelegramStatus,
  VoiceFolder,
  VoiceFolders,
  VoiceReply,
  WakeCheckResult,
  WakeStatus,
} from '../contract/index.ts';

// What the host and the command router call of the assistant subsystem. The classes that
// implement these come with that subsystem.

/** What the updater needs to reach the gateway. */
export interface GatewayAuth {
  baseUrl: string;
  token: string;
  installationId: string;
}

/** Pushes the AI service makes after triage and the daily briefing; the host fills them. */
export interface AiHooks {
  important(messageId: number, summary: string, labels: AiLabel[]): void;
  suspicious(messageId: number, reasons: string[]): void;
  briefing(briefing: Briefing): void;
}

export type DraftTone = CommandOf<'ai.draft'>['tone'];

export interface AiService {
  /** An AI tick every 60 s, the first 8 s after start. */
  start(): void;
  stop(): void;
  hooks: AiHooks | null;
  /** One AI pass 3 s later; a second call within that time restarts the wait. */
  newMail(): void;
  gatewayAuth(): GatewayAuth | null;
  detail(messageId: number): MessageAiDetail | null;
  /** Never rejects. Without `force`, does nothing while the last probe is under an hour old. */
  check(force: boolean): Promise<void>;
  status(): AiStatus;
  /** Throws when the secure storage cannot encrypt. */
  setKey(key: string | null): boolean;
  summarize(messageId: number, force: boolean): Promise<AiTextResult>;
  /** Rejects when the reply draft cannot be opened on the message's body. */
  draft(messageId: number, tone: DraftTone, note: string, force: boolean): Promise<AiDraftResult>;
  translate(messageId: number, target: string, force: boolean): Promise<AiTextResult>;
  translateText(text: string, target: string, force: boolean): Promise<AiTextResult>;
  askInbox(question: string, force: boolean): Promise<AskResult>;
  transcribe(audio: Uint8Array, mime: string): Promise<AiTextResult>;
  ask(kind: 'voice', agentId: 'mail_writer', instructions: string, content: string, options?: { manual?: boolean }): Promise<{ ok: true; text: string } | AiFailure>;
  briefing(force: boolean): Promise<BriefingResult>;
  latestBriefing(): Briefing | null;
  useSuggestion(messageId: number, key: string, use: boolean): boolean;
}

export interface TelegramBot {
  start(): void;
  stop(): void;
  reminder(reminderId: number, text: string): void;
  eventAlert(title: string, body: string): void;
  plainNewMail(messages: MessageListItem[]): Promise<void>;
  important(messageId: number, summary: string, labels: AiLabel[]): Promise<void>;
  suspicious(messageId: number, reasons: string[]): Promise<void>;
  briefing(briefing: Briefing): Promise<void>;
  status(): TelegramStatus;
  connect(token: string): Promise<TelegramConnectResult>;
  /** A new six-digit code, or null without a token. */
  newCode(): string | null;
  test(): Promise<boolean>;
  unpair(): boolean;
  disconnect(): boolean;
}

export interface VoiceFolderStore {
  all(): VoiceFolder[];
  view(added: boolean | null): VoiceFolders;
  add(name: string, path: string): VoiceFolders;
  remove(id: string): VoiceFolders;
}

export type VoiceMime = CommandOf<'voice.audio'>['mime'];

export interface VoiceAssistant {
  /** A wake from the worker; null when the clip does not address the assistant. */
  wake(wavBytes: Uint8Array, heard: string, sure: boolean): Promise<{ listen: boolean; reply: VoiceReply | null } | null>;
  /** The reply of a failed wake handling. */
  failed(): VoiceReply;
  audio(base64: string, mime: VoiceMime, selected: number[] | null): Promise<VoiceReply>;
  confirm(selected: number[] | null): Promise<VoiceReply>;
  cancel(): VoiceReply;
  /** False when nothing was saved. */
  reveal(): boolean;
}

export interface SpeechModelStore {
  /** Starts the download or joins the running one; failures become the model's error. */
  download(): Promise<void>;
  cancel(): Promise<void>;
  remove(): Promise<void>;
}

/** The fields of `wake.configure`, each optional. */
export type WakeChanges = Omit<CommandOf<'wake.configure'>, 'type'>;

export interface WakeWordEngine {
  start(): void;
  stop(): void | Promise<void>;
  status(): WakeStatus;
  audio(samples: Float32Array): void;
  name(): string;
  nameMatch(): Strictness;
  modelChanged(): void;
  configure(changes: WakeChanges): WakeStatus;
  enroll(clips: Float32Array[]): Promise<EnrollResult>;
  teachName(clips: Float32Array[]): Promise<TeachNameResult>;
  check(samples: Float32Array): Promise<WakeCheckResult>;
  forget(): WakeStatus;
}

/** The samples of a mono 16-bit PCM WAV file at 16 kHz, or null for anything else. */
export type ReadWav = (bytes: Uint8Array) => Float32Array | null;

/** A WAV file of float samples: 44-byte header, 16-bit mono PCM at 16 kHz. */
export type WriteWav = (samples: Float32Array) => Uint8Array;
