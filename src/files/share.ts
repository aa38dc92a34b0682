/**
 * Opens the system share sheet for a local file. This is the least form that
 * the files subsystem replaces: this build binds no share sheet, and sharing
 * that is unavailable does nothing.
 */
export async function shareFile(_uri: string, _mime: string, _name: string): Promise<void> {}
