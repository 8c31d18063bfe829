// Raw DevTools access to a running app's pages, for what Playwright cannot do on a page
// that crashed: evaluating in it again once the app reloaded it.

interface TargetInfo {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function targets(port: number): Promise<TargetInfo[]> {
  const response = await fetch(`http://127.0.0.1:${port}/json/list`);
  return (await response.json()) as TargetInfo[];
}

export async function findTarget(port: number, page: string): Promise<TargetInfo | undefined> {
  // A window just opened has no address yet.
  return (await targets(port)).find(
    (t) => t.type === 'page' && URL.canParse(t.url) && new URL(t.url).pathname.endsWith(`/${page}.html`),
  );
}

/** Sends one DevTools command to a page target; rejects after `timeoutMs`. */
export function command(
  target: TargetInfo,
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs = 3000,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`${method}: sem resposta`));
    }, timeoutMs);
    socket.addEventListener('open', () => socket.send(JSON.stringify({ id: 1, method, params })));
    socket.addEventListener('message', (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        result?: Record<string, unknown>;
        error?: unknown;
      };
      if (message.id !== 1) return;
      clearTimeout(timer);
      socket.close();
      if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
      else resolve(message.result ?? {});
    });
    socket.addEventListener('error', () => {
      clearTimeout(timer);
      reject(new Error(`${method}: conexão falhou`));
    });
  });
}

export async function evaluate(target: TargetInfo, expression: string, timeoutMs = 3000): Promise<unknown> {
  const result = await command(target, 'Runtime.evaluate', { expression, returnByValue: true }, timeoutMs);
  return (result.result as { value?: unknown } | undefined)?.value;
}

/** Crashes a page's renderer; the command itself never gets an answer. */
export function crash(target: TargetInfo): void {
  void command(target, 'Page.crash', {}, 500).catch(() => {});
}
