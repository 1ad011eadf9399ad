// Hands the page's update dialog to the update service once the controls are wired, before the
// start-up check may show it.

import type { AppCtx } from './state';
import { createUpdateDialogView } from '../ui/update-dialog';
import type {} from '../contracts/updates';

export function install(ctx: AppCtx): void {
  ctx.binders.push(() => {
    ctx.reg.get('TavroOta')?.bindDialog(createUpdateDialogView(ctx.doc));
  });
}
