// The screen controller: the last service created. It owns the screen state and installs the
// operations of each concern file found beside it.

import type { Registry } from '../registry';
import { createAppState, type AppCtx, type Ctrl } from './state';

declare module '../registry' {
  interface Services {
    TavroApp: TavroApp;
  }
}

export interface TavroApp extends Ctrl {
  readonly ctx: AppCtx;
}

type Concern = { install?: (ctx: AppCtx) => void };

// Concern files are discovered, so a concern that does not exist yet is simply absent.
const concerns = import.meta.glob<Concern>(['./*.ts', '!./controller.ts', '!./state.ts', '!./ids.ts'], { eager: true });

export function createTavroApp(reg: Registry, doc: Document = document): TavroApp {
  const ctx: AppCtx = { reg, state: createAppState(), ctrl: {}, doc, binders: [] };
  for (const mod of Object.values(concerns)) mod.install?.(ctx);
  const app = ctx.ctrl as TavroApp;
  Object.defineProperty(app, 'ctx', { value: ctx, enumerable: false });
  return app;
}
