// One choice of the selection screen: its label and what it stands for.
export class SelectListItem<V = string | number> {
  constructor(
    readonly text: string,
    readonly value: V,
  ) {}
}
