// The three moderated poster sessions and the full text of every poster shown in them.

export type PosterTopic =
  | "Viral Hepatitis"
  | "Autoimmune Hepatitis and OverLap Syndrome"
  | "NASH/NAFLD"
  | "Matabolic Liver Disease"
  | "HCC"
  | "Liver Transplant and Infections";

/**
 * One poster, whose fields are split over two places on the abstracts screen. The title and
 * `presenter` fill a row of the day's table; the title, `authors`, `topic` and `paragraphs` make
 * up the article below. In the present data the presenter is also the first name in `authors`,
 * with "Dr." or "Prof." put in front and without the bracketed number. Nothing derives one from
 * the other, so a corrected name has to be changed in both.
 */
export interface PosterAbstract {
  /**
   * Shown as plain text in the article. No code groups or filters by it: which session a poster
   * belongs to follows from its place in `POSTERS`. The spellings are those of the labels in
   * `ABSTRACT_TOPICS`, not always of the values stored there, since "Viral Hepatitis" here is
   * stored as "viral hepatitis" for a submitted abstract. Comparing the two directly would
   * therefore miss that topic.
   */
  topic: PosterTopic;
  /**
   * Must be unique over all posters, because the screen uses it as the key of both the table row
   * and the article. Two posters with one title would give two siblings the same key, and Preact
   * could then mix them up when drawing again. It is also the only text the two places share, so
   * it is how a reader gets from the table to the full abstract.
   */
  title: string;
  /** All authors, some with affiliation numbers in brackets. */
  authors: string;
  /** The presenting author, as listed in the session table. */
  presenter: string;
  /** Paragraphs; most open with a bold section label. */
  paragraphs: { label?: string; text: string }[];
}

/**
 * Builds one paragraph and leaves the `label` key out altogether when there is no label. `p("Aim",
 * "To test it")` gives both keys, while `p(undefined, "To test it")` and `p("", "To test it")`
 * both give only the text. The screen writes a colon and a space after a label, so labels are
 * given here without them. This constant has to stand above `POSTERS`, whose entries call it while
 * the module loads; further down it would not yet be initialised and loading would throw.
 */
const p = (label: string | undefined, text: string) => (label ? { label, text } : { text });

/**
 * The position of an entry carries meaning, as `POSTER_DAYS` cuts this array by index. The 23
 * posters are grouped by topic: 0 to 4 viral hepatitis, 5 to 8 autoimmune, 9 to 11 NASH/NAFLD, 12
 * and 13 metabolic, 14 to 18 HCC, 19 to 22 transplant and infections. A poster inserted at index 3
 * would push the one at 8 into the second day and the one at 22 out of the last slice, leaving
 * that one with an article but no table row. The articles on the screen also follow this order.
 */
export const POSTERS: PosterAbstract[] = [
  {
    topic: "Viral Hepatitis",
    title: "Sustained virological response to sofosbuvir and daclatasvir in genotype 3 chronic hepatitis C",
    authors: "Hira Shafqat [1], Usman Tariq [1], Sana Qadir [2]",
    presenter: "Dr. Hira Shafqat",
    paragraphs: [
      p(
        "Introduction",
        "Genotype 3 is the commonest hepatitis C genotype in our region and responds less well than others to several regimens.",
      ),
      p(
        "Aim",
        "To measure the rate of sustained virological response twelve weeks after treatment (SVR12) in a public hospital clinic.",
      ),
      p(
        "Methods",
        "A retrospective review of 312 patients treated for 12 or 24 weeks between January and December 2016. HCV RNA was tested at the end of treatment and 12 weeks later.",
      ),
      p(
        "Results",
        "SVR12 was reached by 95.2% of patients without cirrhosis and by 88.4% of those with compensated cirrhosis. Adding ribavirin in cirrhosis raised the rate to 91.7%.",
      ),
      p(
        "Conclusion",
        "The combination is highly effective in genotype 3; cirrhotic patients benefit from ribavirin where it is tolerated.",
      ),
    ],
  },
  {
    topic: "Viral Hepatitis",
    title: "Hepatitis B surface antigen in antenatal mothers of a peri-urban district",
    authors: "Zainab Kazmi [1], Rabia Javed [2]",
    presenter: "Dr. Zainab Kazmi",
    paragraphs: [
      p(
        "Background",
        "Mother to child transmission remains a main route of hepatitis B infection where birth-dose vaccination is incomplete.",
      ),
      p("Objective", "To find the prevalence of HBsAg among women booking for antenatal care."),
      p(
        "Materials and Methods",
        "Rapid HBsAg testing of 2,140 women at four rural health centres, with confirmation by ELISA and HBV DNA in the positives.",
      ),
      p(
        "Results",
        "Forty-seven women (2.2%) were HBsAg positive; nine had HBV DNA above 200,000 IU/mL and were started on tenofovir at 28 weeks.",
      ),
      p(
        "Conclusion",
        "Universal antenatal screening finds mothers who need antiviral treatment and whose infants need the birth dose within 24 hours.",
      ),
    ],
  },
  {
    topic: "Viral Hepatitis",
    title: "Liver stiffness after cure of hepatitis C: a one year follow-up",
    authors: "Omar Siddiq [1], Leena Mirza [1], Ayesha Rafi [2]",
    presenter: "Dr. Omar Siddiq",
    paragraphs: [
      p("Purpose", "To learn whether liver stiffness falls after a sustained virological response."),
      p("Methods", "Transient elastography before treatment and 12 months after SVR in 146 patients."),
      p(
        "Results",
        "Median stiffness fell from 11.8 to 8.1 kPa. Forty-one of 63 patients with F3 to F4 values before treatment moved down at least one stage.",
      ),
      p(
        "Conclusion",
        "Stiffness falls after cure, but patients with cirrhosis before treatment still need surveillance for liver cancer.",
      ),
      p("Keywords", "hepatitis C, elastography, fibrosis regression"),
    ],
  },
  {
    topic: "Viral Hepatitis",
    title: "Reuse of syringes and hepatitis C among patients of informal clinics",
    authors: "Bilal Chaudhry [1], Faisal Mahmood [2]",
    presenter: "Dr. Bilal Chaudhry",
    paragraphs: [
      p("Introduction", "Unsafe injections are a known driver of hepatitis C transmission."),
      p(
        "Methods",
        "A case-control study of 180 newly diagnosed patients and 360 matched controls, asking about injections received in the previous five years.",
      ),
      p(
        "Results",
        "More than five injections a year at informal clinics carried an odds ratio of 3.4 (95% CI 2.1 to 5.6) for infection.",
      ),
      p(
        "Conclusion",
        "Injection safety campaigns and auto-disable syringes should be part of any elimination plan.",
      ),
    ],
  },
  {
    topic: "Viral Hepatitis",
    title: "Hepatitis E presenting as acute liver failure in pregnancy",
    authors: "Maryam Haider [1], Nighat Sultana [1]",
    presenter: "Dr. Maryam Haider",
    paragraphs: [
      p("Background", "Hepatitis E is often mild but can be severe in the third trimester."),
      p(
        "Case series",
        "Eleven pregnant women with anti-HEV IgM and encephalopathy were admitted over two monsoon seasons. Six were in the third trimester.",
      ),
      p(
        "Results",
        "Four mothers died; survival was better with early delivery and intensive care. Seven infants survived.",
      ),
      p(
        "Conclusion",
        "Clean water remains the key prevention; pregnant women with jaundice in an outbreak need early referral.",
      ),
    ],
  },
  {
    topic: "Autoimmune Hepatitis and OverLap Syndrome",
    title: "The simplified diagnostic score for autoimmune hepatitis in a tertiary centre",
    authors: "Mehreen Zaidi [1], Saima Latif [1]",
    presenter: "Dr. Mehreen Zaidi",
    paragraphs: [
      p("Aim", "To test the simplified score against the final clinical diagnosis."),
      p("Methods", "Records of 94 patients biopsied for unexplained hepatitis between 2012 and 2016."),
      p(
        "Results",
        "A score of 7 or more had a sensitivity of 81% and a specificity of 96%. Immunoglobulin G was normal in 14% of confirmed cases.",
      ),
      p("Conclusion", "The score works well, but a normal IgG does not rule out autoimmune hepatitis."),
    ],
  },
  {
    topic: "Autoimmune Hepatitis and OverLap Syndrome",
    title: "Overlap of autoimmune hepatitis and primary biliary cholangitis: features and response",
    authors: "Adnan Saleem [1], Hamza Iqbal [2]",
    presenter: "Dr. Adnan Saleem",
    paragraphs: [
      p("Introduction", "Patients with features of both diseases are a challenge for treatment."),
      p(
        "Methods",
        "Twenty-two patients meeting the Paris criteria were treated with ursodeoxycholic acid and prednisolone.",
      ),
      p(
        "Results",
        "Transaminases normalised in 17 patients within six months; alkaline phosphatase fell by a median of 54%.",
      ),
      p("Conclusion", "Combined therapy is effective in most patients with the overlap syndrome."),
    ],
  },
  {
    topic: "Autoimmune Hepatitis and OverLap Syndrome",
    title: "Azathioprine metabolites and relapse in autoimmune hepatitis",
    authors: "Rubina Aslam [1], Kamran Yousuf [1]",
    presenter: "Prof. Rubina Aslam",
    paragraphs: [
      p("Objective", "To relate 6-thioguanine nucleotide levels to relapse during maintenance therapy."),
      p(
        "Materials and Methods",
        "Levels were measured in 48 patients in remission on azathioprine for at least a year.",
      ),
      p(
        "Results",
        "Relapse within 12 months occurred in 38% of patients with levels below 220 pmol per 8×10⁸ red cells and in 9% above it.",
      ),
      p("Conclusion", "Metabolite testing can guide dose adjustment and may prevent relapse."),
    ],
  },
  {
    topic: "Autoimmune Hepatitis and OverLap Syndrome",
    title: "Autoimmune hepatitis in children: presentation at a referral hospital",
    authors: "Ayesha Rafi [1], Arif Durrani [2]",
    presenter: "Dr. Ayesha Rafi",
    paragraphs: [
      p("Background", "Children often present late and with advanced disease."),
      p("Methods", "A review of 31 children under 16 years diagnosed from 2010 to 2017."),
      p(
        "Results",
        "Twelve children presented with acute hepatitis and nine already had cirrhosis. Type 1 disease was present in 25.",
      ),
      p(
        "Conclusion",
        "Autoimmune hepatitis should be tested for in every child with unexplained raised transaminases.",
      ),
    ],
  },
  {
    topic: "NASH/NAFLD",
    title: "Prevalence of fatty liver among office workers by ultrasound and CAP",
    authors: "Faisal Mahmood [1], Jonas Weber [2], Sana Qadir [1]",
    presenter: "Dr. Faisal Mahmood",
    paragraphs: [
      p("Introduction", "Sedentary work and urban diets are changing the pattern of liver disease."),
      p(
        "Methods",
        "Ultrasound and controlled attenuation parameter (CAP) in 406 employees of three offices.",
      ),
      p(
        "Results",
        "Steatosis was found in 39%; it was linked to waist circumference, triglycerides and fasting glucose. Seventeen percent of lean workers had steatosis.",
      ),
      p(
        "Conclusion",
        "Fatty liver is common in working adults, including lean ones; workplace screening is feasible.",
      ),
      p("Keywords", "NAFLD, controlled attenuation parameter, metabolic syndrome"),
    ],
  },
  {
    topic: "NASH/NAFLD",
    title: "FIB-4 as a first step to find advanced fibrosis in diabetic clinics",
    authors: "Leena Mirza [1], Priya Raman [2]",
    presenter: "Dr. Leena Mirza",
    paragraphs: [
      p("Aim", "To test whether FIB-4 followed by elastography reduces needless referral."),
      p(
        "Methods",
        "FIB-4 in 520 adults with type 2 diabetes; values of 1.3 or more were followed by elastography.",
      ),
      p(
        "Results",
        "FIB-4 was below 1.3 in 61%. Of the rest, 24% had stiffness of 9.6 kPa or more and were referred.",
      ),
      p(
        "Conclusion",
        "The two-step pathway found advanced fibrosis while sparing most patients a hospital visit.",
      ),
    ],
  },
  {
    topic: "NASH/NAFLD",
    title: "A six month lifestyle programme for patients with NASH",
    authors: "Samira Haddad [1], Hira Shafqat [2]",
    presenter: "Dr. Samira Haddad",
    paragraphs: [
      p("Purpose", "To assess a group programme of diet and walking led by nurses."),
      p(
        "Methods",
        "Sixty patients with NASH attended monthly group sessions; weight, ALT and CAP were measured at start and at six months.",
      ),
      p(
        "Results",
        "Forty-four patients completed the programme; 16 lost 7% of their weight or more. ALT fell by a median of 31 U/L.",
      ),
      p(
        "Conclusion",
        "Group lifestyle care is practical and brings meaningful weight loss in a third of patients.",
      ),
    ],
  },
  {
    topic: "Matabolic Liver Disease",
    title: "Wilson disease presenting with psychiatric symptoms in young adults",
    authors: "Kenji Aoki [1], Usman Tariq [2]",
    presenter: "Dr. Kenji Aoki",
    paragraphs: [
      p("Background", "Wilson disease may first come to the psychiatrist rather than the hepatologist."),
      p(
        "Case series",
        "Five patients aged 17 to 26 were referred with depression or behaviour change. All had Kayser-Fleischer rings and low caeruloplasmin.",
      ),
      p(
        "Results",
        "Four improved on penicillamine and zinc; one needed a liver transplant for acute failure.",
      ),
      p(
        "Conclusion",
        "Young people with new psychiatric illness and abnormal liver tests should be tested for Wilson disease.",
      ),
    ],
  },
  {
    topic: "Matabolic Liver Disease",
    title: "Iron overload in transfusion dependent thalassaemia: liver MRI against serum ferritin",
    authors: "Daniel Okafor [1], Rabia Javed [2]",
    presenter: "Prof. Daniel Okafor",
    paragraphs: [
      p("Objective", "To compare serum ferritin with liver iron concentration measured by MRI."),
      p(
        "Materials and Methods",
        "Forty-two patients aged 10 to 30 years had MRI T2* and ferritin on the same day.",
      ),
      p(
        "Results",
        "Correlation was moderate (r = 0.58). One patient in five with ferritin below 1,000 ng/mL had severe liver iron overload.",
      ),
      p(
        "Conclusion",
        "Ferritin alone underestimates liver iron; MRI should guide chelation where available.",
      ),
    ],
  },
  {
    topic: "HCC",
    title: "Hepatocellular carcinoma at first presentation: stage and causes in 2016",
    authors: "Tariq Hameed [1], Farah Naseem [1]",
    presenter: "Prof. Tariq Hameed",
    paragraphs: [
      p("Introduction", "Most liver cancers in our region are found late."),
      p("Methods", "All 188 new cases seen at two centres in 2016 were staged by the BCLC system."),
      p(
        "Results",
        "Hepatitis C caused 71% and hepatitis B 18% of cases. Only 14% were in BCLC stage 0 or A; 46% were in stage C or D.",
      ),
      p(
        "Conclusion",
        "Surveillance of known cirrhotic patients must improve if curative treatment is to be offered.",
      ),
    ],
  },
  {
    topic: "HCC",
    title: "Microwave ablation for tumours up to 5 cm: early results",
    authors: "Imran Baig [1], Kamran Yousuf [2]",
    presenter: "Prof. Imran Baig",
    paragraphs: [
      p("Aim", "To report complete ablation and complications of microwave ablation."),
      p(
        "Methods",
        "Thirty-six patients with 44 tumours were treated under ultrasound guidance and followed with CT at one and three months.",
      ),
      p(
        "Results",
        "Complete ablation was seen in 40 tumours (91%). One patient had a liver abscess; there were no deaths.",
      ),
      p("Conclusion", "Microwave ablation is safe and effective for small tumours in our setting."),
    ],
  },
  {
    topic: "HCC",
    title: "Alpha-fetoprotein and ultrasound in surveillance: how often is the cancer missed?",
    authors: "Sana Qadir [1], Omar Siddiq [1]",
    presenter: "Dr. Sana Qadir",
    paragraphs: [
      p("Background", "Ultrasound quality varies and obesity makes the liver harder to see."),
      p("Methods", "Cirrhotic patients under six-monthly surveillance from 2013 to 2017 were reviewed."),
      p(
        "Results",
        "Of 52 cancers found, 9 were missed on the previous ultrasound. Adding AFP would have raised early detection from 63% to 75%.",
      ),
      p("Conclusion", "AFP adds to ultrasound; a poor ultrasound view should lead to CT or MRI."),
    ],
  },
  {
    topic: "HCC",
    title: "Transarterial chemoembolisation with drug eluting beads in intermediate stage HCC",
    authors: "Elena Marchetti [1], Khalid Rasheed [2]",
    presenter: "Prof. Elena Marchetti",
    paragraphs: [
      p("Purpose", "To report response and survival after TACE with drug eluting beads."),
      p("Methods", "Fifty patients in BCLC stage B; response was judged by mRECIST."),
      p("Results", "Objective response was 62% after the first session. Median survival was 21 months."),
      p(
        "Conclusion",
        "Results compare with published series; careful selection by liver function is important.",
      ),
    ],
  },
  {
    topic: "HCC",
    title: "Sorafenib tolerance in patients with Child-Pugh B cirrhosis",
    authors: "Khalid Rasheed [1], Zainab Kazmi [2]",
    presenter: "Prof. Khalid Rasheed",
    paragraphs: [
      p("Objective", "To learn how often sorafenib must be stopped in Child-Pugh B patients."),
      p(
        "Materials and Methods",
        "Twenty-eight patients started at 400 mg daily with escalation when tolerated.",
      ),
      p(
        "Results",
        "Hand-foot skin reaction and diarrhoea were most common. Treatment was stopped for side effects in 11 patients; median survival was 5.8 months.",
      ),
      p(
        "Conclusion",
        "Benefit is limited in Child-Pugh B; best supportive care should be discussed with the patient.",
      ),
    ],
  },
  {
    topic: "Liver Transplant and Infections",
    title: "Outcomes of the first 100 living donor liver transplants at a public hospital",
    authors: "Nadeem Akhtar [1], Arif Durrani [1], Priya Raman [2]",
    presenter: "Prof. Nadeem Akhtar",
    paragraphs: [
      p("Introduction", "Living donation is the only route to transplantation for most of our patients."),
      p("Methods", "A prospective register of recipients and donors from 2012 to 2017."),
      p(
        "Results",
        "One-year recipient survival was 86%. Biliary complications occurred in 19%. There were no donor deaths; three donors had minor complications.",
      ),
      p("Conclusion", "A public programme can reach outcomes close to international centres."),
    ],
  },
  {
    topic: "Liver Transplant and Infections",
    title: "Spontaneous bacterial peritonitis with resistant organisms",
    authors: "Usman Tariq [1], Maryam Haider [1]",
    presenter: "Dr. Usman Tariq",
    paragraphs: [
      p("Background", "Third-generation cephalosporins are the usual first treatment."),
      p("Methods", "Ascitic fluid cultures of 130 episodes over two years were reviewed."),
      p(
        "Results",
        "Organisms grew in 46 episodes; 41% were resistant to ceftriaxone. Resistance was linked to hospital onset and recent antibiotics.",
      ),
      p(
        "Conclusion",
        "Hospital-acquired SBP needs a broader first antibiotic chosen by the local resistance pattern.",
      ),
    ],
  },
  {
    topic: "Liver Transplant and Infections",
    title: "Drug induced liver injury during tuberculosis treatment",
    authors: "Rabia Javed [1], Jonas Weber [2]",
    presenter: "Dr. Rabia Javed",
    paragraphs: [
      p("Aim", "To describe the course of liver injury from first-line tuberculosis drugs."),
      p(
        "Methods",
        "Sixty-four patients with ALT above three times normal with symptoms, or five times without.",
      ),
      p(
        "Results",
        "Injury appeared at a median of 3 weeks. Drugs were reintroduced one at a time in 52 patients; injury recurred in 7.",
      ),
      p(
        "Conclusion",
        "Stepwise reintroduction is safe for most patients; those with chronic hepatitis B need closer monitoring.",
      ),
    ],
  },
  {
    topic: "Liver Transplant and Infections",
    title: "Cytomegalovirus infection in the first year after liver transplantation",
    authors: "Priya Raman [1], Nadeem Akhtar [2]",
    presenter: "Prof. Priya Raman",
    paragraphs: [
      p("Objective", "To compare pre-emptive monitoring with universal prophylaxis."),
      p("Methods", "CMV DNA was measured weekly for 12 weeks in 58 recipients managed pre-emptively."),
      p(
        "Results",
        "Viraemia was found in 22 patients and treated with valganciclovir; two developed CMV disease. There were no deaths from CMV.",
      ),
      p(
        "Conclusion",
        "Pre-emptive monitoring is effective and avoids the cost of prophylaxis for most recipients.",
      ),
    ],
  },
];

/**
 * One session's heading and its posters. The four texts are shown exactly as written, and nothing
 * parses them or checks them against each other. A session that moves to another date or hour
 * therefore needs each text concerned edited by hand, and the order of the days on the screen is
 * the order of the array, not one worked out from the dates.
 */
export interface PosterDay {
  /**
   * Holds the weekday together with the full date, as in "FRIDAY, 15TH DECEMBER 2017". The two are
   * one piece of text, so changing the date means changing the name of the day as well.
   */
  weekday: string;
  /**
   * Doubles as the key of the day's section, so no two entries may share it. A second session on
   * the same day would need a different text here or another key in the screen.
   */
  day: string;
  /**
   * Shown in the heading and also joined to `day` for the section's accessible name, which reads
   * "DAY 1, MODERATED POSTER SESSION 1" for the first entry.
   */
  session: string;
  /**
   * The start and end as one text, without a time zone. The screen puts "TIME: " in front, so a
   * value that began with it would show the word twice.
   */
  time: string;
  /**
   * The order here sets the serial numbers in the table, which are positions counted from 1 and
   * not stored with the poster. In `POSTER_DAYS` these are the same objects as in `POSTERS`, so a
   * corrected title or presenter shows in the table and in the article alike.
   */
  posters: PosterAbstract[];
}

/**
 * Cuts `POSTERS` into the three sessions by index. The end of a slice is not included, so 0 to 9
 * takes indexes 0 to 8, and the next slice has to start at 9. The sessions hold 9, 5 and 9
 * posters, which adds up to all 23 with no gap or overlap. The cuts also fall between topics:
 * viral and autoimmune first, then NASH/NAFLD and metabolic, then HCC and transplant. When a
 * poster is added or removed, the bounds from that session onwards must move with it. `slice` does
 * not complain about a wrong bound; it just returns fewer or different posters.
 */
export const POSTER_DAYS: PosterDay[] = [
  {
    weekday: "FRIDAY, 15TH DECEMBER 2017",
    day: "DAY 1",
    session: "MODERATED POSTER SESSION 1",
    time: "3:30 PM – 4:30 PM",
    posters: POSTERS.slice(0, 9),
  },
  {
    weekday: "SATURDAY, 16TH DECEMBER 2017",
    day: "DAY 2",
    session: "MODERATED POSTER SESSION 2",
    time: "1:45 PM – 2:30 PM",
    posters: POSTERS.slice(9, 14),
  },
  {
    weekday: "SUNDAY, 17TH DECEMBER 2017",
    day: "DAY 3",
    session: "MODERATED POSTER SESSION 3",
    time: "1:45 PM – 2:30 PM",
    posters: POSTERS.slice(14, 23),
  },
];
