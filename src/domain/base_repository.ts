// What every repository does with the backend: a logged send, and the one envelope rule that
// turns a reply into an `ApiBaseResponse`.
import { ApiBaseResponse } from '../model/api_base_response.js';
import { isJsonObject, jsonField, kindOf, type JsonObject } from '../model/json_value.js';
import { describeError, diagnostics } from '../platform/common/diagnostics.js';
import type { AppHttpClient, HttpReply } from './app_http_client.js';

/** A reply that does not follow the envelope rule. */
export class ApiReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiReplyError';
  }
}

/** An operation whose send failed: there was no reply to interpret. */
export class NoReplyError extends Error {
  constructor(readonly path: string, readonly reason?: unknown) {
    super(`no reply to ${path}${reason === undefined ? '' : `: ${describeError(reason)}`}`);
    this.name = 'NoReplyError';
  }
}

export interface JsonRequest {
  toJson(): JsonObject;
}

export abstract class BaseRepository {
  constructor(readonly client: AppHttpClient) {}

  /** Sends with a log line before and, on failure, one after; absent when the send failed
   * (`onFailure`, when given, is told why). */
  async postApi(path: string, request: JsonRequest, onFailure?: (error: unknown) => void): Promise<HttpReply | undefined> {
    diagnostics.log(`request to ${path}`);
    try {
      return await this.client.post(path, request.toJson());
    } catch (error) {
      diagnostics.log(`${path} Error: ${describeError(error)}`);
      onFailure?.(error);
      return undefined;
    }
  }

  /** The envelope of a reply. Fails when the body is not an object with an integer "ErrorCode",
   * when "Message" or "ErrorMessage" is neither text nor null, or when the converter fails. */
  generateResponseData<T>(reply: HttpReply, converter: (json: JsonObject) => T): ApiBaseResponse<T> {
    if (reply.statusCode !== 200) return ApiBaseResponse.failed<T>();
    const body = reply.body;
    if (typeof body === 'string') throw new ApiReplyError('the reply is text, not a JSON object');
    if (!isJsonObject(body)) throw new ApiReplyError(`the reply must be a JSON object, not ${kindOf(body)}`);
    const errorCode = jsonField(body, 'ErrorCode');
    if (typeof errorCode !== 'number') throw new ApiReplyError(`"ErrorCode" must be an integer, not ${kindOf(errorCode)}`);
    const message = optionalTextOf(body, 'Message');
    const errorMessage = optionalTextOf(body, 'ErrorMessage');
    if (errorCode !== 0) {
      return new ApiBaseResponse<T>({ isSuccess: false, errorCode, message: message ?? errorMessage });
    }
    let payload = jsonField(body, 'Data');
    if (payload === undefined || payload === null) payload = jsonField(body, 'data');
    if (payload === undefined || payload === null) payload = body;
    if (!isJsonObject(payload)) throw new ApiReplyError(`the payload must be a JSON object, not ${kindOf(payload)}`);
    return new ApiBaseResponse<T>({ isSuccess: true, errorCode: 0, message, data: converter(payload) });
  }
}

function optionalTextOf(body: JsonObject, key: string): string | undefined {
  const value = jsonField(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ApiReplyError(`"${key}" must be text or null, not ${kindOf(value)}`);
  return value;
}
