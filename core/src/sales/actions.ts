// The shop branch's business actions on its register sales and customers.
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { requirePermission } from '../shared/rules';
import { correctInput, correctRegisterSale } from './register';
import { customerHistory, historyInput } from './history';

// The action table's module imports this one through the sale modules: the schemas are read when a call comes.
export const MARKET_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'market.sale.correct': {
    get input() {
      return correctInput;
    },
    run: (ctx: HandlerContext, p: unknown) => {
      requirePermission(ctx, 'sales.edit');
      return correctRegisterSale(ctx, p as Parameters<typeof correctRegisterSale>[1]);
    },
  },
  'market.customer.history': {
    get input() {
      return historyInput;
    },
    run: (ctx: HandlerContext, p: unknown) => {
      requirePermission(ctx, 'customers.view');
      return customerHistory(ctx, p as Parameters<typeof customerHistory>[1]);
    },
  },
});
