// Set while a restore keeps the live database and then writes the backup's pages into the live file through a
// connection of its own: a write meanwhile would be lost with the replaced database, or wait on that
// connection's lock with the whole process stopped. Reads go on.
let replacing = false;

export function databaseBeingReplaced(): boolean {
  return replacing;
}

export async function whileReplacing<T>(work: () => Promise<T>): Promise<T> {
  replacing = true;
  try {
    return await work();
  } finally {
    replacing = false;
  }
}
