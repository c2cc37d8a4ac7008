// Seam of the package updater: the shell hands over when the version check offers
// a newer resource package. The download, check and install come with the updater
// itself; until then the shell stays in its update state (session ends ignored).

export interface UpdateState {
  upinstall: 0 | 1;
  wgtUrl: string | null;
  my_text1: string | null;
  my_text2: string | null;
}

export function startPackageUpdate(state: UpdateState): void {
  if (import.meta.env.DEV) console.info('[ravento] package update offered:', state.wgtUrl);
}
