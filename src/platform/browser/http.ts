import type { Http, HttpFailure, HttpRequest } from '../ports';
import { isRecord } from '../../services/checks';

/** How long a request may take, answer body included. */
export const HTTP_TIMEOUT_MS = 30_000;

/**
 * HTTP over `fetch`. Nothing here logs: headers carry the request signature and addresses
 * may carry signed query parameters.
 */
export class FetchHttp implements Http {
  constructor(
    private readonly timeoutMs = HTTP_TIMEOUT_MS,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async request(req: HttpRequest): Promise<unknown> {
    const headers: Record<string, string> = { ...req.headers };
    const init: RequestInit = { method: req.method, headers };
    if (req.method === 'POST' && req.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(req.body);
    }

    const controller = new AbortController();
    init.signal = controller.signal;
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(req.url, init);
      text = await response.text();
    } catch {
      // No answer: no connection, refused, reset or timed out.
      throw undefined;
    } finally {
      clearTimeout(timer);
    }

    const body = parseJson(text);
    if (response.ok) {
      if (body.parsed) return body.value;
      throw failure({ statusCode: response.status, message: 'Answer is not JSON' });
    }
    if (body.parsed && isRecord(body.value)) {
      // The error body as sent; the status fills in only when the body does not name it.
      throw failure({ statusCode: response.status, ...body.value });
    }
    throw failure({ statusCode: response.status, message: response.statusText || `HTTP ${response.status}` });
  }
}

function failure(body: NonNullable<HttpFailure>): HttpFailure {
  return body;
}

function parseJson(text: string): { parsed: true; value: unknown } | { parsed: false } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}
