// What a group screen reads as it opens, beside the conversation it was handed: the
// model list with the stored context length, the local switches, the first member's
// memory summaries and the members' pictures. Every failure here is silent: the group
// runs with what it was opened with.
import type { StatePort } from '../../conversation/statePort';
import { ChatModel } from '../../models/chatModel';
import { resolveCandidateModels } from '../../models/chatPreferences';
import { ContextPreset } from '../../models/contextPreset';
import type { DuoCharInfo } from '../../models/duo';
import { isJsonObject } from '../../models/json';
import type { DuoChatDeps, DuoChatState } from './duoChatState';

export interface OpeningHost extends StatePort<DuoChatState> {
  shown(): boolean;
}

type Deps = Pick<DuoChatDeps, 'api' | 'storage' | 'media'>;

/** The offered models without automatic ones; `modelsLoaded` once the request has ended. */
export async function loadDuoModels(host: OpeningHost, { api, storage }: Deps): Promise<void> {
  try {
    const reply = await api.fetchModels();
    const storedIds = await storage.getCandidateModels().catch(() => null);
    const preset = ContextPreset.parse(await storage.getContextPreset().catch(() => null));
    if (!host.shown() || reply.success !== true) return;
    const models = (Array.isArray(reply.models) ? reply.models : [])
      .filter((m) => !(isJsonObject(m) && m.is_auto === true))
      .map((m) => ChatModel.fromJson(m));
    host.setState((s) => ({
      models,
      candidateIds: resolveCandidateModels(models, storedIds, s.modelId),
      // The app-wide stored length; the document's own is never read.
      contextPreset: preset,
    }));
  } catch {
    // Without the list the models chosen at the start still answer.
  } finally {
    host.setState({ modelsLoaded: true });
  }
}

/** The local switches; whether long-term memory is on. */
export async function loadDuoPrefs(host: OpeningHost, { storage }: Deps): Promise<boolean> {
  try {
    const [streamOutput, memoryEnabled, summaryVisible] = await Promise.all([
      storage.getStreamOutputEnabled(),
      storage.getMemoryEnabled(),
      storage.getMemorySummaryVisible(),
    ]);
    if (!host.shown()) return false;
    host.setState({ streamOutput, memoryEnabled, summaryVisible });
    return memoryEnabled;
  } catch {
    return false;
  }
}

/** The group's memory bar shows the first member's summaries. */
export async function loadFirstMemberMemory(host: OpeningHost, { api }: Deps): Promise<void> {
  const first = host.state.members[0];
  if (!first) return;
  try {
    const reply = await api.loadMemory(first.charId);
    if (reply.success !== true || reply.memory === undefined || !host.shown()) return;
    const memory = reply.memory;
    const list = isJsonObject(memory) && Array.isArray(memory.summaries) ? memory.summaries : [];
    host.setState({ summaries: list.filter(isJsonObject) });
  } catch {
    // The bar stays as it was.
  }
}

/**
 * The members completed one after the other (enrichment never fails); null when the
 * screen closed meanwhile or no picture changed.
 */
export async function enrichedMembers(
  host: OpeningHost,
  { api, media }: Deps,
): Promise<DuoCharInfo[] | null> {
  const before = host.state.members;
  if (!host.shown() || before.length === 0) return null;
  const enriched: DuoCharInfo[] = [];
  for (const member of before) {
    enriched.push(await api.enrichDuoCharacter(member, media));
    if (!host.shown()) return null;
  }
  const now = host.state.members;
  const changed =
    enriched.length !== now.length ||
    enriched.some((m, i) => m.avatar !== now[i].avatar || m.background !== now[i].background);
  return changed ? enriched : null;
}
