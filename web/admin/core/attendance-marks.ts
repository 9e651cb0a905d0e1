// The attendance marks beside the dashboard state: who is ticked for the meeting on screen. They outlive
// paging and reloads that keep the same meeting, and are rebuilt from the saved attendance (fetched when
// the meeting is opened) only when another meeting is shown.

import type { AdminDashboardState, AdminMember, MeetingMark } from "./dashboard-state.ts";

export class AttendanceMarks {
  private meetingId: string | null = null;
  private readonly marks = new Map<string, boolean>();

  /** Whether the marks on hand are those of this meeting, so that its saved attendance is not needed. */
  isShowing(meetingId: string): boolean {
    return this.meetingId === meetingId;
  }

  /**
   * The approved members to mark for the meeting, or null (marks forgotten) when it is not loaded. The
   * saved attendance builds the marks when the meeting was not the one shown.
   */
  show(state: AdminDashboardState, meetingId: string, savedMarks: MeetingMark[] = []): AdminMember[] | null {
    const meeting = state.meetings.find((item) => item.id === meetingId);
    if (!meeting) {
      this.forget();
      return null;
    }
    const members = state.members.filter((member) => member.status === "approved");
    if (this.meetingId !== meeting.id) {
      const saved = new Map(savedMarks.map((entry) => [entry.member_id, entry.attended]));
      this.marks.clear();
      for (const member of members) this.marks.set(member.id, saved.get(member.id) === true);
      this.meetingId = meeting.id;
    }
    return members;
  }

  set(memberId: string, attended: boolean): void {
    this.marks.set(memberId, attended);
  }

  isMarked(memberId: string): boolean {
    return this.marks.get(memberId) === true;
  }

  get current(): ReadonlyMap<string, boolean> {
    return this.marks;
  }

  forget(): void {
    this.meetingId = null;
    this.marks.clear();
  }
}
