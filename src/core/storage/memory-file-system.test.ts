import { describeBoxBehaviour } from "./box-behaviour.ts";
import { MemoryFileSystem } from "./memory-file-system.ts";

describeBoxBehaviour("the memory file system", async () => ({ fs: new MemoryFileSystem(), dir: "/store" }));
