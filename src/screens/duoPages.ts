// The group setup and entry pages, loaded together: either leads to a group conversation.
export { DuoChatEntryScreen } from './duoEntry/DuoChatEntryScreen';
export { DuoChatSetupScreen } from './duoSetup/DuoChatSetupScreen';
