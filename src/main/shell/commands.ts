import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isImageBuffer } from '../../lib/apps/media';
import type { AppRecord } from '../../lib/apps/records';
import { mimeFor } from '../scheme';
import type { HandlerContext } from './startup';

// The shell screen's dock operations. App records reach the screen only as summaries: partitions,
// addresses and times stay on the main side.

export interface AppSummary {
  id: string;
  name: string;
  mono: string;
  color: string;
  alwaysOn: boolean;
  muted: boolean;
  engine: string;
  icon: string | null;
}

/** The app's icon file as a data address, or null so the dock falls back to the monogram. */
export function iconDataUrl(iconsDir: string, id: string): string | null {
  try {
    const name = readdirSync(iconsDir).find((f) => f.startsWith(`${id}.`));
    if (!name) return null;
    const bytes = readFileSync(join(iconsDir, name));
    if (!isImageBuffer(bytes)) return null;
    return `data:${mimeFor(name) ?? 'image/png'};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

export function pub(app: AppRecord, iconsDir: string): AppSummary {
  return {
    id: app.id,
    name: app.name,
    mono: app.mono,
    color: app.color,
    alwaysOn: app.alwaysOn,
    muted: app.muted,
    engine: app.engine,
    icon: iconDataUrl(iconsDir, app.id),
  };
}

/** Dock order: ascending `order`, equal values in stored order (the sort is stable). */
export const inOrder = (apps: readonly AppRecord[]) => [...apps].sort((a, b) => a.order - b.order);

export function registerIpc(ctx: HandlerContext): void {
  const { host, data, dirs } = ctx;
  host.messages.handle('bootstrap', () => ({
    apps: inOrder(data.apps).map((a) => pub(a, dirs.ICONS)),
    settings: data.settings,
    activeId: data.settings.lastActiveId,
    version: host.app.version(),
  }));
}
