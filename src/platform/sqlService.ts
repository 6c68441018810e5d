/**
 * The database Worker's request handling: one connection, requests handled strictly one after
 * another in the order they arrive, each answered by one reply with the request's id.
 */
import type { OpenFailure, SqlReply, SqlRequest } from './sqlBridge.ts';
import { engineError, type StatementRunner } from './sqlRunner.ts';

export interface ServiceScope {
  postMessage(reply: SqlReply): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<SqlRequest>) => void): void;
}

/** Opens the named database; rejects with an OpenFailure (or any error). */
export type OpenRunner = (name: string) => Promise<StatementRunner>;

function failure(e: unknown): OpenFailure {
  const f = engineError(e);
  return (e as OpenFailure | null)?.fallback ? { ...f, fallback: true } : f;
}

export function serveSql(scope: ServiceScope, open: OpenRunner): void {
  let runner: StatementRunner | undefined;
  let openName: string | undefined;
  let chain: Promise<void> = Promise.resolve();

  async function handle(req: SqlRequest): Promise<SqlReply> {
    const { id } = req;
    if (req.type === 'open') {
      if (openName !== undefined && openName !== req.name) {
        return { id, ok: false, error: { message: 'Another database is open' } };
      }
      try {
        runner ??= await open(req.name);
        openName = req.name;
        return { id, ok: true };
      } catch (e) {
        const f = failure(e);
        return f.fallback
          ? { id, ok: false, error: { message: f.message }, fallback: true }
          : { id, ok: false, error: f };
      }
    }
    if (!runner) return { id, ok: false, error: { message: 'The database is not open' } };
    try {
      return req.type === 'run'
        ? { id, ok: true, value: runner.run(req.statements, req.begin) }
        : { id, ok: true, value: runner.end(req.commit) };
    } catch (e) {
      return { id, ok: false, error: engineError(e) };
    }
  }

  scope.addEventListener('message', (e) => {
    const req = e.data;
    chain = chain.then(async () => scope.postMessage(await handle(req)));
  });
}
