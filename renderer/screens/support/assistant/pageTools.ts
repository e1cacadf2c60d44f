// The tool set the support page offers the service, and the key check of its write tasks.
import type { PosBridge } from '../../../lib/bridge';
import { createTools, writeKeysFit } from './tools';
import type { KeysFit, ToolFactory } from './toolset';

export const pageTools: ToolFactory = (api, has) => createTools(api as PosBridge, has);
export const pageKeysFit: KeysFit = (tool, args) => writeKeysFit(tool, args);
