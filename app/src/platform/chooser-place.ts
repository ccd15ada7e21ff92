// What the map location chooser shows and gives back.

export interface ChooserPlace {
  name: string
  address: string
  /** in the coordinates the source gives them (the map's own) */
  latitude: number
  longitude: number
}

export interface PlaceSource {
  here(): Promise<ChooserPlace[]>
  search(keyword: string): Promise<ChooserPlace[]>
}
