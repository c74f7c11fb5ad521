// The chat, its settings page and the group conversation travel together: one chunk of
// the browser build holds them, so the message list and the Markdown stack they share
// never become a common chunk fetched before the first screen.
export { ChatScreen } from './ChatScreen';
export { ChatSettingsRoute } from '../chatSettings/ChatSettingsRoute';
export { DuoChatScreen } from '../duo/DuoChatScreen';
