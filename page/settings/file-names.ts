// Suggested names of certificate files: the certificate's name with ".cer", without the
// characters that would make it a path or that file systems refuse.
export function certificateFileName(name: string | null | undefined): string {
  const clean = (name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return `${clean}.cer`;
}
