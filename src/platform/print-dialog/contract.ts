/** Shows the system print dialog for a PDF under a job name; settles once the dialog has closed. */
export type PrintDocument = (pdf: Uint8Array, jobName: string) => Promise<void>;
