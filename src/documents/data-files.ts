/** Whether a file name is a dataset's: it ends in ".csv", ".json" or ".xlsx" in any letter case. */
export function isDataFile(name: string): boolean {
  return typeof name === 'string' && /\.(?:csv|json|xlsx)$/i.test(name);
}
