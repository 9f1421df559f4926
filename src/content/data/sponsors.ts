// Sponsors of the congress. The data feed's sponsor table names the same companies; each has its picture at
// main_images/Sponsors/<name>.jpg.
export const SPONSOR_NAMES = [
  "Helix Pharma",
  "Nordwell Diagnostics",
  "Indus Biologics",
  "Sabaq Healthcare",
  "Meridian Scopes",
  "Kestrel Labs",
] as const;

/** The trade exhibitors and their booths, as on the floor plan. */
export const TRADE_EXHIBITORS: { company: string; booth: string }[] = [
  { company: "Helix Pharma", booth: "1" },
  { company: "Nordwell Diagnostics", booth: "2" },
  { company: "Indus Biologics", booth: "3" },
  { company: "Sabaq Healthcare", booth: "4" },
  { company: "Meridian Scopes", booth: "5" },
  { company: "Kestrel Labs", booth: "6" },
  { company: "Crescent Generics", booth: "7" },
  { company: "Alpine Elastography", booth: "8" },
  { company: "Ravi Nutrition", booth: "9" },
  { company: "Orbis Medical Books", booth: "10" },
  { company: "Tamarind Pharmaceuticals", booth: "11" },
  { company: "Saffron Lifesciences", booth: "12" },
  { company: "Bluecedar Imaging", booth: "13" },
];
