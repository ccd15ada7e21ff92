// The map location chooser of the phone: a full-screen list of the places around a point and a
// search over them. Where the places come from is the caller's (the map web service); this
// module only asks the user.
import { h } from 'vue'
import { askOnce } from './transient'
import PlaceChooser from './ui/PlaceChooser.vue'
import type { ChooserPlace, PlaceSource } from './chooser-place'

export type { ChooserPlace, PlaceSource }

/** The place the user picks, or null when they leave without one. */
export function chooseLocation(source: PlaceSource): Promise<ChooserPlace | null> {
  return askOnce<ChooserPlace | null>((show, finish) => h(PlaceChooser, { show: show.value, source, onPick: finish }, {}))
}
