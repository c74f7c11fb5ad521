import type { StatePort } from '../../conversation/statePort';
import type { ChatMessage } from '../../models/chatMessage';
import { isJsonObject, type JsonObject } from '../../models/json';
import type { PlorixApi } from '../../services/plorixApi';
import type { ChatStorage } from './chatState';

export interface MemoryState {
  readonly memoryEnabled: boolean;
  readonly memorySummaryVisible: boolean;
  readonly summaries: readonly JsonObject[];
}

function summariesOf(memory: unknown): JsonObject[] {
  if (!isJsonObject(memory) || !Array.isArray(memory.summaries)) return [];
  return memory.summaries.filter(isJsonObject);
}

export interface ChatMemoryDeps {
  api: Pick<PlorixApi, 'loadMemory' | 'summarizeMemory'>;
  storage: Pick<ChatStorage, 'setMemoryEnabled' | 'setMemorySummaryVisible'>;
  key: string;
  shown(): boolean;
  updateCoins(coins: number): void;
}

/** The chat's long-term memory: its summaries, the switch and the summary bar's switch. */
export class ChatMemory {
  constructor(
    private readonly port: StatePort<MemoryState>,
    private readonly deps: ChatMemoryDeps,
  ) {}

  async load(): Promise<void> {
    try {
      const reply = await this.deps.api.loadMemory(this.deps.key);
      if (reply.success !== true || reply.memory === undefined || !this.deps.shown()) return;
      this.port.setState({ summaries: summariesOf(reply.memory) });
    } catch {
      // The chat goes on with the summaries it has.
    }
  }

  /** After a reply with text: the service may fold older messages into a summary. */
  async summarize(messages: readonly ChatMessage[], modelId: string): Promise<void> {
    try {
      const reply = await this.deps.api.summarizeMemory(this.deps.key, messages, modelId);
      if (reply.success !== true || reply.action !== 'summarized' || !this.deps.shown()) return;
      this.port.setState({ summaries: summariesOf(reply.memory) });
      // Only a whole number is a balance; anything else leaves the balance alone.
      if (Number.isInteger(reply.coins_remaining))
        this.deps.updateCoins(reply.coins_remaining as number);
    } catch {
      // Summaries are a convenience; a failure is not worth a notice.
    }
  }

  /** Switching memory off keeps the summaries; switching it on reads them. */
  setEnabled(on: boolean): void {
    this.port.setState({ memoryEnabled: on });
    this.deps.storage.setMemoryEnabled(on).catch(() => undefined);
    if (on) void this.load();
  }

  setSummaryVisible(on: boolean): void {
    this.port.setState({ memorySummaryVisible: on });
    this.deps.storage.setMemorySummaryVisible(on).catch(() => undefined);
  }
}
