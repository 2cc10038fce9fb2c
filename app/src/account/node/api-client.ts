// The provider calls the shell makes itself: the key check and the public model list.
import type { PublicModel } from "../pure/model-catalog.js";

export interface ApiClient {
  validateKey(key: string): Promise<void>;
  fetchPublicModels(): Promise<PublicModel[]>;
  defaultModelId(models: readonly PublicModel[]): string | null;
}
