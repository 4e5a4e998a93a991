import { randomUUID } from 'node:crypto';
import type { Querier } from '../db';

/** A PKCE flow whose one-time code has been issued (the recovery link was followed). */
export interface IssuedFlow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  authentication_method: string;
  /** Seconds since the code was issued. */
  age: number | null;
}

/** The flow of an issued code, locked for the exchange; null for an unknown or unissued code. */
export async function findIssuedFlow(q: Querier, authCode: string): Promise<IssuedFlow | null> {
  const [flow] = await q.query<IssuedFlow & Record<string, unknown>>(
    `SELECT id::text AS id, user_id::text AS user_id, code_challenge, code_challenge_method, authentication_method,
            extract(epoch FROM now() - auth_code_issued_at)::float8 AS age
       FROM auth.flow_state WHERE auth_code = $1 AND auth_code_issued_at IS NOT NULL FOR UPDATE`,
    [authCode],
  );
  return flow ?? null;
}

export async function deleteFlow(q: Querier, id: string): Promise<void> {
  await q.query(`DELETE FROM auth.flow_state WHERE id = $1::uuid`, [id]);
}

/**
 * A new recovery request replaces the user's earlier one; with a PKCE challenge it opens a flow
 * whose code is issued when the mailed link is followed.
 */
export async function startRecoveryFlow(
  q: Querier,
  userId: string,
  challenge: { challenge: string; method: string } | null,
): Promise<void> {
  await q.query(
    `DELETE FROM auth.flow_state WHERE user_id = $1::uuid AND authentication_method = 'recovery'`,
    [userId],
  );
  if (challenge) {
    await q.query(
      `INSERT INTO auth.flow_state (user_id, auth_code, code_challenge, code_challenge_method, authentication_method)
       VALUES ($1::uuid, $2, $3, $4, 'recovery')`,
      [userId, randomUUID(), challenge.challenge, challenge.method],
    );
  }
}

/** Issues the code of the user's recovery flow; null when the request had no PKCE challenge. */
export async function issueRecoveryCode(q: Querier, userId: string): Promise<string | null> {
  const [flow] = await q.query<{ auth_code: string }>(
    `UPDATE auth.flow_state SET auth_code_issued_at = now()
      WHERE user_id = $1::uuid AND authentication_method = 'recovery' RETURNING auth_code`,
    [userId],
  );
  return flow?.auth_code ?? null;
}
