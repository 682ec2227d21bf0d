// Publishes editions 2..last into a database from a process of its own, as `gomrok-server import`
// would while the server answers syncs. Prints "done" when the last one is committed. A third
// argument sets this host's wall clock off by that many microseconds, as another machine's may be.
import { ContentStore } from "../../src/content-store.ts";
import { nowMicros } from "../../src/instant.ts";
import { edition } from "./editions.ts";

const [database, last, clockOffset = "0"] = process.argv.slice(2);
const store = await ContentStore.open(database);
for (let number = 2; number <= Number(last); number++) {
  await store.importDataset(edition(number), nowMicros() + Number(clockOffset), 90 * 86_400_000_000);
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
}
await store.close();
process.stdout.write("done\n");
