// The tool set the support page offers the service.
import type { ToolFactory } from './toolset';

// Until the tool modules are wired in, every task fails locally and the service is told so as its outcome.
export const pageTools: ToolFactory = () => ({});
