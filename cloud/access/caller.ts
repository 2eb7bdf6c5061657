// Who a cloud call runs as: nobody (anonymous) or the signed-in user of its session token.
export interface Caller {
  /** The user record's `_id`; null for an anonymous caller. */
  userId: string | null;
  /** The user's mobile number (also the messaging name); "" when anonymous. */
  mobile: string;
  /** Marked as an operator by the operator command line. */
  isOperator: boolean;
  /** The session the call came with; null when anonymous. */
  sessionId: string | null;
}

export type SignedInCaller = Caller & { userId: string };

export const anonymous: Caller = Object.freeze({ userId: null, mobile: '', isOperator: false, sessionId: null });

export function isSignedIn(caller: Caller): caller is SignedInCaller {
  return caller.userId !== null;
}
