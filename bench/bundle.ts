// Size of what a first visit downloads, against its budget: the same check `npm test` runs.
import "../scripts/bundle-size.mjs";
