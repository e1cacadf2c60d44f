// The widget kit every screen draws with.
export { Modal, type ModalProps } from './Modal';
export { useConfirm, usePrompt, type ConfirmOptions, type PromptOptions } from './questions';
export { LoadingState, LoadingOrbit } from './LoadingState';
export { OpsField, OpsButton, OpsTable, type OpsTone, type OpsFold } from './ops';
// The long table lives outside this list: its virtual list library stays out of the first window's script.
export { useMarketGoodsAction, useMarketGoodsDialogRun, useOpsAction, useQzDialogRun, type DialogRun, type MarketActionRun, type MarketDialogRun, type OpsRun } from './runners';
export { qzH } from './qzH';
export { useQzCatalogRefresh, CATALOG_CHANGED_EVENT } from './catalogRefresh';
export { qzBadge, type QzBadgeTone } from './qzBadge';
export { qzChips } from './qzChips';
