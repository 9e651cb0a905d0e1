-- Each session records the proof it was made with, and every request carries that proof into its
-- transaction. A password alone proves only that someone knows the password: such a session of a member
-- sees nothing of the group books (app.uid() is empty), only the member's own identity through the
-- identity procedures. A code e-mailed to the address (sign-in, sign-up or recovery) proves control
-- of the address and opens the books. Administrators sign in with their password alone and keep their
-- full rights.

alter table auth.sessions
  add column proof text not null default 'password',
  add column address_proven_at timestamptz,
  add constraint sessions_proof check (proof in ('password', 'sign_in_code', 'sign_up_code', 'recovery_code')),
  add constraint sessions_address_proof_time check ((proof = 'password') = (address_proven_at is null));

-- Sessions made before proofs were recorded keep working as password sessions: none of them gets a
-- right it may not have earned.
alter table auth.sessions alter column proof drop default;

-- When the account's password was last given correctly: e-mailed sign-in codes are sent and accepted
-- only shortly after, so that the code is the second step of a sign-in and never a way in of its own.
alter table auth.users add column password_verified_at timestamptz;
