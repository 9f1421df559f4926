/** The 13 rating items, by index. Items 10 and 12 share their text but are answered separately. */
export const SURVEY_ITEMS: readonly string[] = [
  "Objectives of the activity defined",
  "Disclosure statement",
  "Content covered as per defined objectives",
  "Overall presentations were at the participants level of understanding",
  "Level of interaction",
  "Acquired new Knowledge",
  "Time Management",
  "Queries responded",
  "Organization of the activity",
  "Course material if provided, was of appropriate quality",
  "Reflection of commercial bias",
  "Overall assessment of the activity",
  "Reflection of commercial bias",
];

/** The five Rating choices, in the order offered; the text is also the value stored. */
export const RATING_CHOICES: readonly string[] = ["Excellent", "Very Good", "Good", "Average", "Poor"];
