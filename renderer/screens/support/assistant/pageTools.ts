// The tool set the support page offers the service, and the key check of its write tasks.
import type { KeysFit, ToolFactory } from './toolset';

// Until the tool modules are wired in, every task fails locally and the service is told so as its outcome.
export const pageTools: ToolFactory = () => ({});
export const pageKeysFit: KeysFit = () => true;
