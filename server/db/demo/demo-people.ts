/** The two demonstration groups and the people in them. */

export interface DemoGroup {
  key: string;
  groupName: string;
  county: string;
  admin: string;
  members: string[];
  /** Members approved recently: not yet three months in, and after the rotation began. */
  newcomers: number;
  pendingMember?: string;
  mpesa: { accountType: "paybill" | "till"; shortcode: string; accountName: string; instructions: string };
  announcements: { title: string; body: string; daysAgo: number }[];
}

export const DEMO_GROUPS: DemoGroup[] = [
  {
    key: "umoja",
    groupName: "Umoja Women Self Help Group",
    county: "Nairobi",
    admin: "Grace Wanjiru Mwangi",
    members: [
      "Mary Achieng Otieno",
      "Faith Njeri Kamau",
      "Esther Wambui Kariuki",
      "Lucy Chebet Kiprono",
      "Agnes Atieno Ouma",
      "Ruth Nyambura Githinji",
      "Mercy Wairimu Ndungu",
      "Joyce Akinyi Omondi",
      "Beatrice Moraa Nyaboke",
      "Janet Mumbi Kinyua",
      "Caroline Jepkosgei Rotich",
      "Purity Nduta Macharia",
    ],
    newcomers: 2,
    pendingMember: "Sarah Naliaka Wafula",
    mpesa: {
      accountType: "paybill",
      shortcode: "987654",
      accountName: "Umoja Women SHG",
      instructions: "Use your membership number as the account number, as your payment card shows.",
    },
    announcements: [
      {
        title: "Merry-Go-Round cycle 1 has started",
        body: "Every member contributes KES 1,000 each month. Check your payout position in the Merry-Go-Round section.",
        daysAgo: 100,
      },
      {
        title: "Water tank for the school",
        body: "We are saving together for a 10,000-litre water tank for Olympic Primary. Contribute through the shared goal.",
        daysAgo: 60,
      },
      {
        title: "Meeting moved to the church hall",
        body: "This month's meeting is in the church hall behind the chief's office, 2 pm. Bring your passbooks.",
        daysAgo: 0,
      },
    ],
  },
  {
    key: "baraka",
    groupName: "Baraka Farmers Chama",
    county: "Nakuru",
    admin: "Joseph Kiprotich Langat",
    members: [
      "Peter Kamau Njoroge",
      "John Otieno Odhiambo",
      "Samuel Mutua Musyoka",
      "David Kipchumba Keter",
      "James Mwangi Gachanja",
      "Daniel Wekesa Barasa",
      "Paul Omondi Okoth",
      "Stephen Kibet Cheruiyot",
      "Moses Nyongesa Simiyu",
      "Francis Gitau Kimani",
      "Anne Wanjiku Njuguna",
      "Elizabeth Kerubo Ogeto",
    ],
    newcomers: 2,
    mpesa: {
      accountType: "till",
      shortcode: "5123457",
      accountName: "Baraka Farmers",
      instructions: "Pay the Till from the phone registered with the group.",
    },
    announcements: [
      {
        title: "Certified seed for the long rains",
        body: "Seed orders close on Friday. Loans for seed and fertiliser are reviewed at the next meeting.",
        daysAgo: 40,
      },
      {
        title: "Repay on time",
        body: "Installments paid more than 3 days late carry a KES 200 penalty. Talk to the treasurer early if you expect a delay.",
        daysAgo: 12,
      },
    ],
  },
];

export const DEMO_PLATFORM_ADMIN = "Margaret Wangari Muriuki";

export const DEMO_GROUP_APPLICATION = {
  leader: "Brian Odhiambo Ochieng",
  groupName: "Tumaini Youth Group",
  county: "Kisumu",
  estimatedMemberCount: 18,
};

/** "Mary Achieng Otieno" → "mary.otieno@umoja.example.org". */
export function demoEmail(fullName: string, domainPart: string): string {
  const parts = fullName.toLowerCase().split(/\s+/);
  return `${parts[0]}.${parts[parts.length - 1]}@${domainPart}.example.org`;
}

/** A Kenyan mobile number in the form members type it. */
export function demoPhone(index: number): string {
  return `+2547${String(12_345_000 + index * 7919).padStart(8, "0")}`;
}
