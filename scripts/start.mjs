#!/usr/bin/env node
console.log("gomrok: the content server and the app are not built yet. Run `npm test` to run the tests.");
