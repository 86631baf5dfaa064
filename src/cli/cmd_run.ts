// quorvane run (not built yet).
export async function main(_argv: string[]): Promise<number> {
  console.error('quorvane run: not available in this build yet');
  return 2;
}
