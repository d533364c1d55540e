// What every screen shares: the tools, the language table, the floating message and the clock.
// Each lives in a module of its own; kept free of UI imports at module level so pure code and node
// tests can use it.

export { languageName, languageNames } from '@vellumo/captions/languages';
export { persianDigits, persianNumber } from '@vellumo/captions/numbers';
export { message, messageDurationMs } from '../ui/message.ts';
export { clock } from './clock.ts';
export {
  offeredToolModes,
  type ToolMode,
  type ToolModeInfo,
  toolModeByName,
  toolModeInfo,
  toolModes,
} from './tools.ts';
