import { api, type JsonClient } from '@/net/http';
import { aiModelsKeys } from '@/query/keys';

/** One model provider of the service. */
export type AiUpstream = {
  id: number;
  name: string;
  models: string[];
  is_default: boolean;
  default_model?: string | null;
};

/**
 * The reply of "api/ai/models", taken as it comes: only these fields are read,
 * and `catalogueUpstreams` is the one way to read the upstreams safely.
 */
export type AiModelCatalogue = {
  upstreams: AiUpstream[];
  stt?: { enabled: boolean; provider?: string; max_audio_bytes?: number };
};

/** One chosen model; sessions store the same pair. */
export type ModelSelection = { upstreamId: number; model: string };

export const modelsQueryKey = aiModelsKeys.all;
/** Every reader of the catalogue fetches it again after this long. */
export const MODELS_STALE_MS = 300_000;

export function createModelsApi(client: JsonClient) {
  return {
    /** GET "api/ai/models"; a service without the assistant refuses, which the readers take as no model. */
    fetchModels: (): Promise<AiModelCatalogue> => client.get('api/ai/models').json<AiModelCatalogue>(),
  };
}

export const { fetchModels } = createModelsApi(api);

/**
 * The upstreams of a reply, each with a model list. The reply is not validated
 * on the way in, so a missing or non-list `upstreams`, an entry that is no
 * object, and a `models` that is no list all read as empty rather than crash
 * the picker or the default.
 */
export function catalogueUpstreams(catalogue: AiModelCatalogue | null | undefined): AiUpstream[] {
  const upstreams: unknown = catalogue?.upstreams;
  if (!Array.isArray(upstreams)) return [];
  return upstreams
    .filter((u): u is AiUpstream => typeof u === 'object' && u !== null)
    .map((u) => (Array.isArray(u.models) ? u : { ...u, models: [] }));
}

/** The default upstream (the first marked, else the first) with its default model, else its first model. */
export function effectiveDefault(catalogue: AiModelCatalogue | null | undefined): ModelSelection | null {
  const upstreams = catalogueUpstreams(catalogue);
  const upstream = upstreams.find((u) => u.is_default === true) ?? upstreams[0];
  if (!upstream) return null;
  const model = upstream.default_model ?? upstream.models[0];
  if (model === undefined) return null;
  return { upstreamId: upstream.id, model };
}

/** Whether the catalogue still offers the selection. */
export function usableSelection(
  catalogue: AiModelCatalogue | null | undefined,
  selection: ModelSelection | null | undefined,
): boolean {
  if (!catalogue || !selection) return false;
  return catalogueUpstreams(catalogue).some((u) => u.id === selection.upstreamId && u.models.includes(selection.model));
}
