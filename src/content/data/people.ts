// The people of the congress who appear on the content screens. Photo names are files in main_images/Speakers/.

export const CHAIRPERSON = {
  name: "Prof. Rehana Qureshi",
  photo: "Rehana Qureshi",
  role: "Chairperson",
  offices: ["Chairperson, VOXA 2017", "President, QUARNE", "Head of Hepatology, Capital Institute of Medical Sciences"],
} as const;

/**
 * One person as listed in a committee group. The group heading is held by the enclosing entry, not
 * here, so a member moved to another group keeps its designation unless that is edited too. The
 * chairperson is entered in the committee as well as in CHAIRPERSON, and the two entries are
 * independent.
 */
export interface CommitteeMember {
  /**
   * Includes the title, such as "Prof." or "Dr.", so it cannot stand in for the photo name.
   */
  name: string;
  /**
   * The person's own post, which can be narrower than the group: "Joint Secretary" is listed under
   * "Organising Secretaries".
   */
  designation: string;
  /**
   * The person's name without title or file extension. It has to match the picture's file name
   * exactly, spaces included.
   */
  photo: string;
  /**
   * One complete sentence of plain text, without the person's name.
   */
  description: string;
}

/** The organising committee, in the groups the about screen shows. */
export const ORGANISING_COMMITTEE: { group: string; members: CommitteeMember[] }[] = [
  {
    group: "Patrons",
    members: [
      {
        name: "Prof. Rehana Qureshi",
        designation: "Congress Chairperson",
        photo: "Rehana Qureshi",
        description: "Leads the congress and chairs the scientific board of QUARNE.",
      },
      {
        name: "Prof. Nadeem Akhtar",
        designation: "Co-Chairperson",
        photo: "Nadeem Akhtar",
        description: "Liver transplant surgeon; oversees the transplant and infection sessions.",
      },
    ],
  },
  {
    group: "Organising Secretaries",
    members: [
      {
        name: "Dr. Farah Naseem",
        designation: "Organising Secretary",
        photo: "Farah Naseem",
        description: "Coordinates the venue, the exhibition and the registration desk.",
      },
      {
        name: "Dr. Kamran Yousuf",
        designation: "Joint Secretary",
        photo: "Kamran Yousuf",
        description: "Looks after faculty travel, hospitality and the congress dinner.",
      },
    ],
  },
  {
    group: "Scientific Committee",
    members: [
      {
        name: "Prof. Saima Latif",
        designation: "Chair, Scientific Committee",
        photo: "Saima Latif",
        description: "Built the programme and leads the review of submitted abstracts.",
      },
      {
        name: "Dr. Hamza Iqbal",
        designation: "Poster Sessions Coordinator",
        photo: "Hamza Iqbal",
        description: "Runs the three moderated poster sessions and the poster prizes.",
      },
      {
        name: "Dr. Mehreen Zaidi",
        designation: "Member, Scientific Committee",
        photo: "Mehreen Zaidi",
        description: "Coordinates the young hepatologists' forum and its oral presentations.",
      },
    ],
  },
];
