import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type FunctionHandler = (req: Request) => Promise<Response>;
type HandlerFactory = (env: { supabaseUrl: string; serviceRoleKey: string }) => FunctionHandler;

// Supabase function names: lower-case letters, digits, hyphens and underscores.
const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Serves supabase/functions/<name>/handler.ts. A name from a URL is used only after it matched
 * the pattern and was found among the folders actually present, so no request can reach a file
 * outside that directory. Each handler is created once and reused.
 */
export class EdgeFunctions {
  private readonly handlers = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly functionsDir: string,
    private readonly env: () => { supabaseUrl: string; serviceRoleKey: string },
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
      handler = import(pathToFileURL(file).href).then(
        (module: { createHandler?: HandlerFactory }) => {
          if (typeof module.createHandler !== 'function') {
            throw new Error(`${name}/handler.ts does not export createHandler`);
          }
          return module.createHandler(this.env());
        },
      );
      // A failed load (a syntax error being fixed) is retried on the next request.
      handler.catch(() => this.handlers.delete(name));
      this.handlers.set(name, handler);
    }
    return handler;
  }
}
