// Deno entry of the hosted edge function; the behaviour lives in handler.ts, which the local
// devserver also serves.
import { createHandler, readFunctionEnv } from './handler.ts';

Deno.serve(createHandler(readFunctionEnv((name) => Deno.env.get(name))));
