// The settings page runs the tools of the chat below it. Its route carries only a key
// (navigation state stays serialisable); the chat registers its actions under that key
// while it is shown.

export interface ChatSettingsActions {
  onWorldBook(): void;
  onPlayerSetting(): void;
  onSave(): void;
  onLoad(): void;
  onClear(): void;
  /** Whether "读档" can run now (not while a reply is on its way), and its changes. */
  canLoad?(): boolean;
  subscribe?(listener: () => void): () => void;
  /** Both or neither: the bubbles switch belongs to the chat's view. */
  hideBubbles?: boolean;
  onToggleBubbles?(): void;
}

const hosts = new Map<string, () => ChatSettingsActions>();
let counter = 0;

/** Registers the chat's actions, read at each use; returns the key and the release. */
export function registerChatSettingsHost(actions: () => ChatSettingsActions): {
  key: string;
  release: () => void;
} {
  counter += 1;
  const key = `chat-${counter}`;
  hosts.set(key, actions);
  return { key, release: () => void hosts.delete(key) };
}

/** The actions of the chat that opened the page, or none once that chat has closed. */
export function chatSettingsHost(key: string | undefined): ChatSettingsActions | null {
  if (key === undefined) return null;
  return hosts.get(key)?.() ?? null;
}
