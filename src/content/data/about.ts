// The about screen's welcome letter and congress information, and the vision screen's words.
import { CHAIRPERSON } from "./people.ts";

/**
 * The signer and offices come from `CHAIRPERSON`, so the letter follows a change of that record.
 * `offices` is passed on by reference, so changing it in place would show in both. The congress
 * days inside `first` are plain prose, repeated in `CONGRESS_INFO.date` and in the labels of
 * `THREE_DAYS`; a change of days has to be made in each of them.
 */
export const WELCOME_LETTER = {
  heading: "Welcome to QUARNE",
  first:
    "Dear colleagues and friends, on behalf of the Organising Committee it is my privilege to welcome you to VOXA 2017, the annual congress of QUARNE, in Islamabad from the 15th to the 17th of December.",
  rest: [
    "Liver disease touches almost every family in our region. Viral hepatitis is still common, fatty liver is rising with our changing way of life, and too many patients with liver cancer reach us late. This year's programme answers these challenges with plenaries on hepatitis elimination, fatty liver and liver cancer, symposia on autoimmune and metabolic disease, and a full day on transplantation and infection.",
    "The three moderated poster sessions show the work of our own hospitals, and the Young Hepatologists' Forum gives the next generation a stage. We are grateful to our faculty from home and abroad, who have given their time to teach and to listen.",
    "Please visit the exhibition, meet old friends and make new ones, and enjoy the hospitality of Islamabad in its winter sunshine. I wish you a rewarding congress.",
  ],
  closing: "With warm regards,",
  signer: CHAIRPERSON.name,
  offices: CHAIRPERSON.offices,
};

/**
 * Spells out the congress name and year itself, so it follows no other constant.
 */
export const PROGRAMME_BOOK = "VOXA 2017 Programme Book";

/** Days against opening hours, for the registration, slide review, exhibition and poster sections. */
export type Hours = { day: string; hours: string }[];

/**
 * Turns three opening times into the rows of an `Hours` list, so the sections that use it share
 * one set of day labels. The arguments are all strings, so the compiler won't notice two in the
 * wrong order: they go Friday, Saturday, Sunday. The exhibition call, for example, gives Friday
 * "10:00 – 18:00", Saturday "09:00 – 17:30" and Sunday "09:00 – 15:00". Each call returns a new
 * array, so changing the rows of one section leaves the others alone.
 */
const THREE_DAYS = (first: string, second: string, third: string): Hours => [
  { day: "Friday, 15th December", hours: first },
  { day: "Saturday, 16th December", hours: second },
  { day: "Sunday, 17th December", hours: third },
];

/**
 * Registration, slide review, exhibition and posters share the shape of a venue with its hours, so
 * one piece of display code can serve all four. Each address is an array with one printed line per
 * entry, and `badge` holds one paragraph per entry. The closing day named in `certificate` is
 * written out by hand and does not follow `THREE_DAYS`.
 */
export const CONGRESS_INFO = {
  date: "15th to 17th December 2017",
  venue: {
    hotel: "Margalla Crown Hotel",
    address: ["7 Garden Avenue, Shakarparian", "Islamabad 44000"],
    telephone: "+92 51 555 0147",
    fax: "+92 51 555 0148",
    website: "https://margallacrown.example.com",
  },
  host: "QUARNE, the Society for the Study of the Liver",
  secretariat: {
    address: ["QUARNE Secretariat, Suite 12, Blue Area Medical Plaza", "Jinnah Avenue, Islamabad"],
    email: "secretariat@quarne.example.org",
  },
  language: "The official language of the congress is English. No simultaneous translation is provided.",
  registration: {
    venue: "Main lobby, ground floor",
    hours: THREE_DAYS("07:30 – 18:00", "08:00 – 17:30", "08:00 – 16:00"),
  },
  slideReview: {
    venue: "Speakers' Room, first floor (next to Hall B)",
    hours: THREE_DAYS("07:30 – 17:30", "07:30 – 17:00", "07:30 – 14:00"),
  },
  exhibition: {
    venue: "Exhibition area between Halls A and D",
    hours: THREE_DAYS("10:00 – 18:00", "09:00 – 17:30", "09:00 – 15:00"),
  },
  posters: {
    venue: "Poster Area, Hall D foyer",
    hours: THREE_DAYS("12:00 – 18:00", "09:00 – 17:30", "09:00 – 15:00"),
  },
  mobileApp:
    "The VOXA 2017 app carries the programme, the posters, the floor plan and your personal agenda. Please sign in with the e-mail address you registered with.",
  badge: [
    "Your name badge is your entry to the halls, the exhibition and the lunches. Please wear it at all times in the congress area.",
    "Lost badges can be replaced at the registration desk on showing an identity card.",
  ],
  certificate:
    "Certificates of participation will be handed out at the registration desk on Sunday, 17th December, after the closing session, on return of the completed congress survey.",
};

/** The words of the vision picture (img/hd.jpeg), also its text alternative. */
export const VISION = {
  vision:
    "A region where every person with liver disease is diagnosed early, treated well and cared for close to home.",
  mission: [
    "Train doctors and nurses in modern hepatology",
    "Support research from our own hospitals",
    "Work with patients and families to end viral hepatitis",
  ],
};
