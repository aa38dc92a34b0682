import { api, type JsonClient } from '@/net/http';
import { aiModelsKeys } from '@/query/keys';

/** The parts of the model catalogue the chats read; the rest belongs to the assistant. */
export type ModelCatalogue = {
  stt?: { enabled?: boolean; max_audio_bytes?: number };
  [field: string]: unknown;
};

export const modelsQueryKey = aiModelsKeys.all;

export function createModelsApi(client: JsonClient) {
  return {
    /** GET "api/ai/models"; a service without the assistant answers with an error, which the readers take as no model. */
    fetchModels: (): Promise<ModelCatalogue> => client.get('api/ai/models').json<ModelCatalogue>(),
  };
}

export const { fetchModels } = createModelsApi(api);
