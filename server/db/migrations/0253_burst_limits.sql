-- Limits on what one member can send in a burst: M-Pesa prompts (per member and per phone, and to the
-- member's own phone unless they confirm another), chat messages, and devices registered for pushes.

-- Prompts ----------------------------------------------------------------------------------------------

create index mpesa_payment_records_prompts_by_phone on public.mpesa_payment_records (phone_number, created_at)
  where source = 'stk_push';
create index mpesa_payment_records_prompts_by_member on public.mpesa_payment_records (member_id, created_at)
  where source = 'stk_push';

-- Chat -------------------------------------------------------------------------------------------------

-- The sender's index also answers "how many in the last minute".
drop index public.group_chat_messages_by_sender;
create index group_chat_messages_by_sender on public.group_chat_messages (sender_id, created_at);
