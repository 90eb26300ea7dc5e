/** The time a row records: an ISO text, which sorts as it reads in both dialects. */
export const now = (): string => new Date().toISOString()
