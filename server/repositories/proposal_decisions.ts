/*
 * Keeps at most one decision per proposal: the first one stored stands, and add leaves it
 * untouched when another arrives.
 */
import type { Sql } from "../engines/sql.ts";

export interface ProposalDecision {
  proposal_id: number;
  decision: "aceptada" | "descartada";
  reason: string;
  id_intervencion: number | null;
  office_user: string;
  /**
   * Milliseconds since the epoch, set by add itself, which is why its argument omits this field.
   */
  decided_at: number;
}

/** What the office decided on each technician's proposal. */
export class ProposalDecisionsRepository {
  constructor(private readonly sql: Sql) {}

  /** Records a decision; false when the proposal was decided already. */
  async add(d: Omit<ProposalDecision, "decided_at">): Promise<boolean> {
    const changed = await this.sql.run(
      `INSERT INTO proposal_decisions (proposal_id, decision, reason, id_intervencion, office_user, decided_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (proposal_id) DO NOTHING`,
      [d.proposal_id, d.decision, d.reason, d.id_intervencion, d.office_user, Date.now()],
    );
    // A second decision on proposal 5 inserts nothing, so 0 > 0 gives false; check and insert are
    // one statement, leaving no gap between them.
    return changed > 0;
  }

  get(proposalId: number): Promise<ProposalDecision | undefined> {
    return this.sql.get<ProposalDecision>("SELECT * FROM proposal_decisions WHERE proposal_id = ?", [proposalId]);
  }

  list(): Promise<ProposalDecision[]> {
    return this.sql.all<ProposalDecision>("SELECT * FROM proposal_decisions");
  }
}
