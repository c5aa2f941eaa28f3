// Filled in as the program grows; until then this says so and fails.
console.error("npm run bench: this part of the program is not built yet.");
process.exit(1);
