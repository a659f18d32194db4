// The server's answer that no patient is signed in (nobody signed in, or a session that the server
// has ended: signed out elsewhere, idle too long, locked out, the phone changed): a refusal that
// carries this member beside STATUS and MSG, so that the app tells it from every other refusal.
export const SIGNED_OUT = { SIGNEDOUT: 1 } as const;

export function isSignedOutAnswer(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).SIGNEDOUT === SIGNED_OUT.SIGNEDOUT;
}
