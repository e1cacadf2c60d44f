// Set while a restore writes the backup's pages into the live database file through a connection of its own:
// a write of the core's connection meanwhile would wait on that lock with the whole process stopped.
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
