/** Coded model-initialisation failure ("E23x"); kept beside the keyed one of the model module. */

export const MODEL_ERROR_CODES = {
  ERROR_KEY_MODEL_UNKNOWN: "E230",
  ERROR_KEY_MODEL_ACCESS: "E231",
  ERROR_KEY_MODEL_NETWORK: "E232",
} as const;

function messageFor(modelName: string, details: string, errorType: string): string {
  switch (errorType) {
    case MODEL_ERROR_CODES.ERROR_KEY_MODEL_ACCESS:
      return `E231: Trying to load ${modelName} failed Google API key is not set. Please set the environment variable GOOGLE_API_KEY.`;
    case MODEL_ERROR_CODES.ERROR_KEY_MODEL_NETWORK:
      return `E232: Failed to load model ${modelName}. ${details}`;
    case MODEL_ERROR_CODES.ERROR_KEY_MODEL_UNKNOWN:
      return `E230: Model ${modelName} init failed. ${details}`;
    default:
      return `E230: Unknown error type ${errorType} for model ${modelName}. ${details}`;
  }
}

export class ModelInitializationException extends Error {
  /** The error type, one of the codes above (or whatever the caller passed). */
  readonly key: string;

  constructor(modelName: string, details = "", errorType: string = MODEL_ERROR_CODES.ERROR_KEY_MODEL_UNKNOWN) {
    super(messageFor(modelName, details, errorType));
    this.key = errorType;
  }
}
