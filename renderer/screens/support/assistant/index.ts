// The page module of the assistant: the online conversation, the local chat controller, the transcript and
// the copy, and the plan card of a proposed write.
export { createOnlineConversation, normalize, keySortedJson, approvalHolds, SESSION_MAX_AGE_MS } from './online';
export type { AssistantSession, Approval, OnlineState, FinalReply, OnlineConversation, Transport } from './online';
export { openLocalConversation, chatTranscript, copyChatText, LOCAL_TEXTS } from './local';
export type { ChatMessage, ChatState, ChatMode, LocalConversation } from './local';
export { planCard } from './plan';
export type { PlanCard, PlanRow, PlanValue } from './plan';
export { TOOL_NAMES, WRITE_TOOLS, PERMISSION_KEYS, sectionOf } from './toolset';
export { pageKeysFit, pageTools } from './pageTools';
