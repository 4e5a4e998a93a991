import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type FunctionHandler = (req: Request) => Promise<Response>;
/** The environment variables a hosted function runtime provides, by name. */
export type FunctionEnvironment = Readonly<Record<string, string>>;

/** What a handler.ts exports: its settings read from the environment, and its handler. */
interface HandlerModule {
  readFunctionEnv?: (get: (name: string) => string | undefined) => unknown;
  createHandler?: (env: unknown) => FunctionHandler;
}

// Supabase function names: lower-case letters, digits, hyphens and underscores.
const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Serves supabase/functions/<name>/handler.ts, whose `createHandler` is given what its
 * `readFunctionEnv` reads from the environment variables a hosted runtime would set. A name from a URL is used only after it matched
 * the pattern and was found among the folders actually present, so no request can reach a file
 * outside that directory. Each handler is created once and reused.
 */
export class EdgeFunctions {
  private readonly handlers = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly functionsDir: string,
    private readonly env: () => FunctionEnvironment,
  ) {}

  async find(name: string): Promise<FunctionHandler | null> {
    if (!FUNCTION_NAME.test(name)) return null;
    let present: string[];
    try {
      present = (await readdir(this.functionsDir, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return null;
    }
    if (!present.includes(name)) return null;
    const file = path.join(this.functionsDir, name, 'handler.ts');
    try {
      await access(file);
    } catch {
      return null;
    }
    let handler = this.handlers.get(name);
    if (!handler) {
      handler = import(pathToFileURL(file).href).then((module: HandlerModule) => {
        if (
          typeof module.createHandler !== 'function' ||
          typeof module.readFunctionEnv !== 'function'
        ) {
          throw new Error(`${name}/handler.ts does not export createHandler and readFunctionEnv`);
        }
        const env = this.env();
        return module.createHandler(module.readFunctionEnv((key) => env[key]));
      });
      // A failed load (a syntax error being fixed) is retried on the next request.
      handler.catch(() => this.handlers.delete(name));
      this.handlers.set(name, handler);
    }
    return handler;
  }
}
