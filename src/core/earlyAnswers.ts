/**
 * Answers that the page's own script (index.html) asked before the application's
 * script had run, by address. Each is taken once: later reads ask the server again.
 */
type Early = Record<string, Promise<unknown> | undefined>

export function takeEarlyAnswer(address: string): Promise<unknown> | undefined {
  const early = (globalThis as { kdEarlyAnswers?: Early }).kdEarlyAnswers
  const answer = early?.[address]
  if (answer) delete early[address]
  return answer
}
