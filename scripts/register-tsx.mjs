// The one way this repository runs its TypeScript in Node without a build: tsx's register API,
// called before any TypeScript module loads. A process starts with it as
//   node --import <this file> FILE.ts
// (the flag passes on to cluster workers and child processes that copy execArgv), and an entry
// script imports it first. A worker thread, which Node 20 does not hand the hooks on to, calls
// the same API before its entry (node-json-bridge.ts). The hooks are tsx's for ES modules, which
// every TypeScript file here is ("type": "module").
import { register } from "tsx/esm/api";

register();
