// Publishes editions 2..last into a database from a process of its own, as `gomrok-server import`
// would while the server answers syncs. Prints "done" when the last one is committed.
import { ContentStore } from "../../src/content-store.ts";
import { nowMicros } from "../../src/instant.ts";
import { edition } from "./editions.ts";

const [database, last] = process.argv.slice(2);
const store = await ContentStore.open(database);
for (let number = 2; number <= Number(last); number++) {
  await store.importDataset(edition(number), nowMicros(), 90 * 86_400_000_000);
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
}
await store.close();
process.stdout.write("done\n");
