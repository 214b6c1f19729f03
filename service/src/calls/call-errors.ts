// Named failures of call set-up, mapped to an HTTP status by the calls route.
export type CallErrorKind = 'invalid' | 'unavailable' | 'no-path' | 'timeout' | 'declined' | 'unreachable' | 'not-found' | 'busy';

export class CallError extends Error {
  constructor(message: string, readonly kind: CallErrorKind) {
    super(message);
    this.name = 'CallError';
  }
}

export const CALL_ERROR_STATUS: Record<CallErrorKind, number> = {
  invalid: 400, unavailable: 503, 'no-path': 404, timeout: 504, declined: 409, unreachable: 502, 'not-found': 404, busy: 503,
};
