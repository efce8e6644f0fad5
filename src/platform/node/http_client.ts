// Placeholder: the HTTP client follows shortly.
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export interface NodeHttpClient extends HttpClient {
  close(): Promise<void>;
}

export function createHttpClient(_opts: { extraCa?: string[] }): NodeHttpClient {
  return {
    request: (_req: HttpRequest): Promise<HttpResponse> => Promise.reject(new HttpError('network', 'HTTP client not available yet')),
    close: async () => {},
  };
}
