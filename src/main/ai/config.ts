import { readFileSync } from 'node:fs';
import { type AiConfig, type AiConfigInput, type BuiltinStatus, nextAiConfig, pubConfig } from '../../lib/ai/config';
import { DEFAULT_MODEL_ID } from '../../lib/ai/presets';
import { writeJsonAtomic } from '../fs/atomic';
import type { Secrets } from '../port';

/** A missing, unreadable or malformed file gives AI mode off; the next save writes a complete file. */
export function loadAiConfig(file: string): AiConfig {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as AiConfig;
  } catch {
    // Falls through to the "off" configuration by design.
  }
  return { mode: 'off' };
}

export function saveAiConfig(file: string, cfg: unknown): Promise<void> {
  return writeJsonAtomic(file, cfg);
}

export function encryptKey(secrets: Secrets, key: string): string {
  if (!key) return '';
  try {
    if (!secrets.isAvailable()) return '';
    return Buffer.from(secrets.encrypt(key)).toString('base64');
  } catch {
    // Without protection the key is simply absent: never stored in the clear.
    return '';
  }
}

function decryptField(secrets: Secrets, enc: unknown): string {
  if (typeof enc !== 'string' || !enc) return '';
  try {
    return secrets.decrypt(new Uint8Array(Buffer.from(enc, 'base64')));
  } catch {
    // Another user or machine, or damaged bytes: behaves as no key while hasKey stays true.
    return '';
  }
}

export const decryptKey = (secrets: Secrets, cfg: AiConfig): string => decryptField(secrets, cfg.apiKeyEnc);
export const decryptJevKey = (secrets: Secrets, cfg: AiConfig): string => decryptField(secrets, cfg.jevKeyEnc);

export interface SetConfigDeps {
  file: string;
  secrets: Secrets;
  /** Tears the built-in engine down when its model or processing unit changes. */
  disposeBuiltin(): Promise<void> | void;
  clearTurns(): void;
  /** Asks the knowledge-page engine to re-plan. */
  enqueueAll(): void;
  builtinStatus(cfg: AiConfig): BuiltinStatus;
}

/**
 * The settings panel's save: the new configuration takes effect in memory even when the write fails
 * (the error then reaches the caller and the file keeps its previous content).
 */
export async function setAiConfig(
  current: AiConfig,
  input: AiConfigInput,
  deps: SetConfigDeps,
  commit: (cfg: AiConfig) => void,
): Promise<ReturnType<typeof pubConfig>> {
  const next = nextAiConfig(current, input, (k) => encryptKey(deps.secrets, k));
  const prevModel = current.builtin?.modelId || DEFAULT_MODEL_ID;
  const prevGpu = current.builtin?.gpu || 'auto';
  commit(next);
  let saveError: unknown = null;
  try {
    await saveAiConfig(deps.file, next);
  } catch (err) {
    saveError = err;
  }
  if (next.builtin?.modelId !== prevModel || next.builtin?.gpu !== prevGpu) {
    try {
      await deps.disposeBuiltin();
    } catch {
      // A failed teardown leaves nothing to undo; the next question loads afresh.
    }
  }
  deps.clearTurns();
  deps.enqueueAll();
  if (saveError) throw saveError;
  return pubConfig(next, deps.builtinStatus(next));
}
