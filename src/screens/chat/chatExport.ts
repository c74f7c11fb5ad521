// The whole stored conversation as a plain text file: read page by page from the service
// (the screen holds only the newest window), then written as a header and one block per
// message. Saving the file is the platform's part (chatExportFile.*).
import { isJsonObject, lenientInt, textOf } from '../../models/json';
import type { Envelope } from '../../services/apiClient';
import { failureText } from '../../services/failures';
import type { SaveExportFile } from './chatExportFile';

export const EXPORT_FAILED = '导出失败';
export const EXPORTED = '已导出';
/** The largest page the history call hands out. */
export const EXPORT_PAGE = 200;
/** The service keeps at most 20,000 messages; more pages than that means it is not moving. */
const MAX_PAGES = 200;
const SELF_NAME = '我';

export interface ExportedMessage {
  readonly role: string;
  readonly content: string;
  /** When the record carries one. */
  readonly time: Date | null;
}

export interface ExportHistoryApi {
  loadChatHistory(characterId: string, limit: number, before?: number | null): Promise<Envelope>;
}

/** A record's time, in whichever of the usual fields and forms it comes; null when none. */
export function recordTime(record: Record<string, unknown>): Date | null {
  const raw = record.time ?? record.created_at ?? record.timestamp ?? record.createdAt;
  if (typeof raw === 'number' && Number.isFinite(raw) && raw > 0) {
    // Seconds or milliseconds since the epoch.
    return new Date(raw < 1e12 ? raw * 1000 : raw);
  }
  if (typeof raw === 'string' && raw.trim() !== '') {
    const text = raw.trim();
    if (/^\d+$/.test(text)) return recordTime({ time: Number(text) });
    // "2026-12-20 10:00:00" as the service writes it is local time.
    const date = new Date(text.includes('T') ? text : text.replace(' ', 'T'));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

function messagesOf(reply: Envelope): ExportedMessage[] {
  if (!Array.isArray(reply.history)) return [];
  return reply.history.filter(isJsonObject).map((record) => ({
    role: textOf(record.role),
    content: textOf(record.content),
    time: recordTime(record),
  }));
}

/**
 * Every stored message, oldest first: the newest page, then older pages before where
 * the last one started, until the service has nothing older.
 */
export async function fetchWholeConversation(
  api: ExportHistoryApi,
  characterId: string,
): Promise<ExportedMessage[]> {
  const pages: ExportedMessage[][] = [];
  let before: number | null = null;
  for (let round = 0; round < MAX_PAGES; round++) {
    const reply = await api.loadChatHistory(characterId, EXPORT_PAGE, before);
    if (reply.success !== true) throw new Error(failureText(reply, EXPORT_FAILED));
    const page = messagesOf(reply);
    pages.unshift(page);
    const start = lenientInt(reply.start_index);
    // Stops unless the service names an earlier start than the last page's.
    if (page.length === 0 || reply.has_older !== true || start === null || start <= 0) break;
    if (before !== null && start >= before) break;
    before = start;
  }
  return pages.flat();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "2026-12-22 06:30". */
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * The file: a header with the character and the export time, then per message its
 * sender ("我" for the user) and time on one line and its text below, a blank line
 * between messages. Line breaks are "\n" throughout.
 */
export function formatChatExport(
  characterName: string,
  messages: readonly ExportedMessage[],
  exportedAt: Date,
): string {
  const name = characterName.trim() || '角色';
  const lines = [
    `与「${name}」的聊天记录`,
    `导出时间：${formatTime(exportedAt)}`,
    `共 ${messages.length} 条消息`,
    '',
  ];
  for (const message of messages) {
    const sender = message.role === 'user' ? SELF_NAME : name;
    lines.push(message.time ? `${sender}  ${formatTime(message.time)}` : sender);
    lines.push(message.content.replace(/\r\n?/g, '\n'));
    lines.push('');
  }
  return lines.join('\n');
}

/**
 * "plorix-<character>-<date>.txt". The name comes from the service: characters that
 * file systems refuse or that would leave the folder are replaced.
 */
export function exportFileName(characterName: string, exportedAt: Date): string {
  const cleaned = characterName
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  // Cut by characters, not UTF-16 units: half an emoji is no character of any file name.
  const safe = Array.from(cleaned).slice(0, 40).join('').trim() || 'chat';
  const date = `${exportedAt.getFullYear()}${pad(exportedAt.getMonth() + 1)}${pad(exportedAt.getDate())}`;
  return `plorix-${safe}-${date}-${pad(exportedAt.getHours())}${pad(exportedAt.getMinutes())}.txt`;
}

/** The text of a failed export's notice. */
export function exportFailureText(reason: string): string {
  const text = reason.replace(/^Exception:\s*/, '').trim();
  return text && text !== EXPORT_FAILED ? `${EXPORT_FAILED}：${text}` : EXPORT_FAILED;
}

export interface ExportRun {
  /** The conversation window (`ConversationWindow`), whose waiting save goes first. */
  window: {
    readonly syncScheduled: boolean;
    readonly unsaved: boolean;
    cancelScheduled(): void;
    sync(): Promise<void>;
  };
  /** A reply is on its way; its exchange saves it when it lands. */
  sending(): boolean;
  api: ExportHistoryApi;
  characterId: string;
  characterName: string;
  now(): Date;
  save: SaveExportFile;
  shown(): boolean;
}

/**
 * "导出聊天记录": what is still waiting to be saved goes first, so the file matches the
 * screen (a save on its timer, and one that failed earlier and waits for the next
 * change); then the whole stored conversation. False when the screen closed meanwhile.
 */
export async function exportConversation(run: ExportRun): Promise<boolean> {
  const { window } = run;
  if (window.syncScheduled || (window.unsaved && !run.sending())) {
    window.cancelScheduled();
    await window.sync();
    if (window.unsaved && !run.sending()) throw new Error(EXPORT_FAILED);
  }
  const messages = await fetchWholeConversation(run.api, run.characterId);
  if (!run.shown()) return false;
  const now = run.now();
  const name = run.characterName;
  await run.save(exportFileName(name, now), formatChatExport(name, messages, now));
  return run.shown();
}
