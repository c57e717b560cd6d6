/**
 * A check that resolves at once without doing anything, so awaiting it changes no state.
 */
export const UpdateEngine = {
  async check(): Promise<void> {},
};
