// The envelope of every backend reply: whether the backend reported success, its message and
// error code, and the operation's converted payload.
import { ValueObject } from '../state/value_equality.js';

export class ApiBaseResponse<T> extends ValueObject {
  readonly isSuccess: boolean;
  readonly message: string | undefined;
  readonly errorCode: number | undefined;
  readonly data: T | undefined;

  constructor(fields: { isSuccess: boolean; message?: string; errorCode?: number; data?: T }) {
    super();
    this.isSuccess = fields.isSuccess;
    this.message = fields.message;
    this.errorCode = fields.errorCode;
    this.data = fields.data;
  }

  /** The envelope for a reply whose status was not 200: nothing but `isSuccess` false. */
  static failed<T>(): ApiBaseResponse<T> {
    return new ApiBaseResponse<T>({ isSuccess: false });
  }

  /** The properties that value equality compares, in order. */
  override get props(): readonly unknown[] {
    return [this.isSuccess, this.message, this.errorCode, this.data];
  }
}
