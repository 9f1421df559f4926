// The organisers' contact details, shown on the contact screen and in the privacy notice.
export const CONTACT = {
  organiser: "QUARNE",
  year: "2017",
  address: ["QUARNE Secretariat, Suite 12", "Blue Area Medical Plaza, Jinnah Avenue", "Islamabad 44000"],
  phones: ["+92 51 555 0190", "+92 300 555 0191"],
  email: "info@quarne.example.org",
};
