// `--quick` runs the same code at smaller sizes and shorter rounds, for a smoke check.
export const QUICK = process.argv.includes('--quick');

export const scaled = (full: number, quick: number): number => (QUICK ? quick : full);
