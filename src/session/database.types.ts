// The public schema as the Supabase CLI would generate it (`supabase gen types typescript`),
// kept by hand to match supabase/migrations. Text columns with a fixed set of values are
// narrowed by the domain types, not here: the database stores them as text with checks.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: {
      badges: {
        Row: {
          id: string;
          user_id: string;
          type: string;
          earned_at: string;
        };
        Insert: {
          id?: string;
          user_id: string;
          type: string;
          earned_at?: string;
        };
        Update: {
          id?: string;
          user_id?: string;
          type?: string;
          earned_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'badges_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      blocked_users: {
        Row: {
          id: string;
          blocker_id: string;
          blocked_id: string;
          created_at: string;
        };
        Insert: {
          id?: string;
          blocker_id: string;
          blocked_id: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          blocker_id?: string;
          blocked_id?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'blocked_users_blocked_id_fkey';
            columns: ['blocked_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'blocked_users_blocker_id_fkey';
            columns: ['blocker_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      comment_mentions: {
        Row: {
          comment_id: string;
          mentioned_user_id: string;
          created_at: string;
        };
        Insert: {
          comment_id: string;
          mentioned_user_id: string;
          created_at?: string;
        };
        Update: {
          comment_id?: string;
          mentioned_user_id?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'comment_mentions_comment_id_fkey';
            columns: ['comment_id'];
            isOneToOne: false;
            referencedRelation: 'comments';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'comment_mentions_mentioned_user_id_fkey';
            columns: ['mentioned_user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      comments: {
        Row: {
          id: string;
          incident_id: string;
          user_id: string;
          body: string;
          parent_comment_id: string | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          incident_id: string;
          user_id: string;
          body: string;
          parent_comment_id?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          incident_id?: string;
          user_id?: string;
          body?: string;
          parent_comment_id?: string | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'comments_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: false;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'comments_parent_comment_id_fkey';
            columns: ['parent_comment_id'];
            isOneToOne: false;
            referencedRelation: 'comments';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'comments_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      content_reports: {
        Row: {
          id: string;
          reporter_id: string;
          target_type: string;
          target_id: string;
          reason: string;
          details: string | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          reporter_id: string;
          target_type: string;
          target_id: string;
          reason: string;
          details?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          reporter_id?: string;
          target_type?: string;
          target_id?: string;
          reason?: string;
          details?: string | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'content_reports_reporter_id_fkey';
            columns: ['reporter_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      incident_alert_steps: {
        Row: {
          incident_id: string;
          radius_km: number;
          reached_at: string;
        };
        Insert: {
          incident_id: string;
          radius_km: number;
          reached_at: string;
        };
        Update: {
          incident_id?: string;
          radius_km?: number;
          reached_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'incident_alert_steps_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: false;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
        ];
      };
      incident_alerts: {
        Row: {
          incident_id: string;
          radius_km: number;
          widened_at: string | null;
        };
        Insert: {
          incident_id: string;
          radius_km?: number;
          widened_at?: string | null;
        };
        Update: {
          incident_id?: string;
          radius_km?: number;
          widened_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'incident_alerts_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: true;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
        ];
      };
      incident_photo_objects: {
        Row: {
          name: string;
          incident_id: string;
        };
        Insert: {
          name: string;
          incident_id: string;
        };
        Update: {
          name?: string;
          incident_id?: string;
        };
        Relationships: [];
      };
      incident_report_log: {
        Row: {
          id: number;
          reporter_id: string;
          reported_at: string;
        };
        Insert: {
          id?: number;
          reporter_id: string;
          reported_at?: string;
        };
        Update: {
          id?: number;
          reporter_id?: string;
          reported_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'incident_report_log_reporter_id_fkey';
            columns: ['reporter_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      incidents: {
        Row: {
          id: string;
          reporter_id: string | null;
          animal_type: string;
          severity: string;
          condition_tags: string[];
          latitude: number;
          longitude: number;
          location: string | null;
          description: string | null;
          photo_url: string | null;
          photo_urls: string[];
          photo_safe: boolean | null;
          illustration_type: string | null;
          status: string;
          responder_id: string | null;
          created_at: string;
          updated_at: string;
          last_activity_at: string;
          resolved_at: string | null;
          resolved_by: string | null;
          resolution_photo_url: string | null;
          resolution_photos: string[];
          resolution_notes: string | null;
          resolution_verified: boolean;
        };
        Insert: {
          id?: string;
          reporter_id?: string | null;
          animal_type: string;
          severity: string;
          condition_tags?: string[];
          latitude: number;
          longitude: number;
          location?: string | null;
          description?: string | null;
          photo_url?: string | null;
          photo_urls?: string[];
          photo_safe?: boolean | null;
          illustration_type?: string | null;
          status?: string;
          responder_id?: string | null;
          created_at?: string;
          updated_at?: string;
          last_activity_at?: string;
          resolved_at?: string | null;
          resolved_by?: string | null;
          resolution_photo_url?: string | null;
          resolution_photos?: string[];
          resolution_notes?: string | null;
          resolution_verified?: boolean;
        };
        Update: {
          id?: string;
          reporter_id?: string | null;
          animal_type?: string;
          severity?: string;
          condition_tags?: string[];
          latitude?: number;
          longitude?: number;
          location?: string | null;
          description?: string | null;
          photo_url?: string | null;
          photo_urls?: string[];
          photo_safe?: boolean | null;
          illustration_type?: string | null;
          status?: string;
          responder_id?: string | null;
          created_at?: string;
          updated_at?: string;
          last_activity_at?: string;
          resolved_at?: string | null;
          resolved_by?: string | null;
          resolution_photo_url?: string | null;
          resolution_photos?: string[];
          resolution_notes?: string | null;
          resolution_verified?: boolean;
        };
        Relationships: [
          {
            foreignKeyName: 'incidents_reporter_id_fkey';
            columns: ['reporter_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'incidents_resolved_by_fkey';
            columns: ['resolved_by'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'incidents_responder_id_fkey';
            columns: ['responder_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      photo_screenings: {
        Row: {
          incident_id: string;
          path: string;
          object_version: string | null;
          safe: boolean;
          screened_at: string;
        };
        Insert: {
          incident_id: string;
          path: string;
          object_version?: string | null;
          safe: boolean;
          screened_at?: string;
        };
        Update: {
          incident_id?: string;
          path?: string;
          object_version?: string | null;
          safe?: boolean;
          screened_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'photo_screenings_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: false;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
        ];
      };
      project_addresses: {
        Row: {
          address: string;
        };
        Insert: {
          address: string;
        };
        Update: {
          address?: string;
        };
        Relationships: [];
      };
      push_outbox: {
        Row: {
          id: number;
          kind: string;
          incident_id: string;
          user_id: string;
          actor_id: string | null;
          comment_id: string | null;
          title: string;
          body: string;
          data: Json;
          created_at: string;
          claimed_at: string | null;
          attempts: number;
          sent_at: string | null;
          failed_at: string | null;
          last_error: string | null;
          withheld: string | null;
          radius_km: number | null;
        };
        Insert: {
          id?: number;
          kind: string;
          incident_id: string;
          user_id: string;
          actor_id?: string | null;
          comment_id?: string | null;
          title: string;
          body: string;
          data?: Json;
          created_at?: string;
          claimed_at?: string | null;
          attempts?: number;
          sent_at?: string | null;
          failed_at?: string | null;
          last_error?: string | null;
          withheld?: string | null;
          radius_km?: number | null;
        };
        Update: {
          id?: number;
          kind?: string;
          incident_id?: string;
          user_id?: string;
          actor_id?: string | null;
          comment_id?: string | null;
          title?: string;
          body?: string;
          data?: Json;
          created_at?: string;
          claimed_at?: string | null;
          attempts?: number;
          sent_at?: string | null;
          failed_at?: string | null;
          last_error?: string | null;
          withheld?: string | null;
          radius_km?: number | null;
        };
        Relationships: [];
      };
      recovery_updates: {
        Row: {
          id: string;
          incident_id: string;
          user_id: string;
          photo_url: string | null;
          notes: string | null;
          created_at: string;
        };
        Insert: {
          id?: string;
          incident_id: string;
          user_id: string;
          photo_url?: string | null;
          notes?: string | null;
          created_at?: string;
        };
        Update: {
          id?: string;
          incident_id?: string;
          user_id?: string;
          photo_url?: string | null;
          notes?: string | null;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'recovery_updates_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: false;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'recovery_updates_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      responses: {
        Row: {
          id: string;
          incident_id: string;
          user_id: string;
          type: string;
          created_at: string;
        };
        Insert: {
          id?: string;
          incident_id: string;
          user_id: string;
          type: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          incident_id?: string;
          user_id?: string;
          type?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'responses_incident_id_fkey';
            columns: ['incident_id'];
            isOneToOne: false;
            referencedRelation: 'incidents';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'responses_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      storage_deletions: {
        Row: {
          id: number;
          bucket_id: string;
          name: string;
          queued_at: string;
          attempts: number;
          last_error: string | null;
        };
        Insert: {
          id?: number;
          bucket_id: string;
          name: string;
          queued_at?: string;
          attempts?: number;
          last_error?: string | null;
        };
        Update: {
          id?: number;
          bucket_id?: string;
          name?: string;
          queued_at?: string;
          attempts?: number;
          last_error?: string | null;
        };
        Relationships: [];
      };
      user_private: {
        Row: {
          user_id: string;
          push_token: string | null;
          location: string | null;
          latitude: number | null;
          longitude: number | null;
          location_updated_at: string | null;
          push_token_updated_at: string | null;
        };
        Insert: {
          user_id: string;
          push_token?: string | null;
          location?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          location_updated_at?: string | null;
          push_token_updated_at?: string | null;
        };
        Update: {
          user_id?: string;
          push_token?: string | null;
          location?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          location_updated_at?: string | null;
          push_token_updated_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'user_private_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: true;
            referencedRelation: 'users';
            referencedColumns: ['id'];
          },
        ];
      };
      users: {
        Row: {
          id: string;
          display_name: string | null;
          avatar_url: string | null;
          role: string;
          has_vehicle: boolean;
          spots_count: number;
          helped_count: number;
          disturbing_mode: boolean;
          push_token: string | null;
          location: string | null;
          latitude: number | null;
          longitude: number | null;
          created_at: string;
          updated_at: string;
        };
        Insert: {
          id: string;
          display_name?: string | null;
          avatar_url?: string | null;
          role?: string;
          has_vehicle?: boolean;
          spots_count?: number;
          helped_count?: number;
          disturbing_mode?: boolean;
          push_token?: string | null;
          location?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          created_at?: string;
          updated_at?: string;
        };
        Update: {
          id?: string;
          display_name?: string | null;
          avatar_url?: string | null;
          role?: string;
          has_vehicle?: boolean;
          spots_count?: number;
          helped_count?: number;
          disturbing_mode?: boolean;
          push_token?: string | null;
          location?: string | null;
          latitude?: number | null;
          longitude?: number | null;
          created_at?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      [_ in never]: never;
    };
    Functions: {
      delete_account: {
        Args: never;
        Returns: undefined;
      };
      find_similar_incidents: {
        Args: { lat: number; lng: number; animal_type: string };
        Returns: Database['public']['CompositeTypes']['nearby_incident'][];
      };
      get_nearby_incidents: {
        Args: {
          user_lat: number;
          user_lng: number;
          radius_km?: number;
          page_size?: number;
          page_offset?: number;
          status_filter?: string | null;
        };
        Returns: {
          id: string;
          reporter_id: string | null;
          animal_type: string;
          severity: string;
          condition_tags: string[];
          latitude: number;
          longitude: number;
          description: string | null;
          photo_url: string | null;
          photo_urls: string[];
          photo_safe: boolean | null;
          illustration_type: string | null;
          status: string;
          responder_id: string | null;
          created_at: string;
          updated_at: string;
          last_activity_at: string;
          resolved_at: string | null;
          resolved_by: string | null;
          resolution_photo_url: string | null;
          resolution_photos: string[];
          resolution_notes: string | null;
          distance_km: number;
          reporter_name: string | null;
          reporter_avatar: string | null;
          responder_name: string | null;
          response_count: number;
          comment_count: number;
        }[];
      };
      get_neighbourhood_pulse: {
        Args: {
          user_lat: number;
          user_lng: number;
          radius_km?: number;
          page_size?: number;
        };
        Returns: {
          id: string;
          animal_type: string;
          severity: string;
          status: string;
          reporter_name: string | null;
          responder_name: string | null;
          distance_km: number;
          last_activity_at: string;
        }[];
      };
      get_alert_summary: {
        Args: { incident_id: string };
        Returns: {
          radius_km: number;
          step_at: string;
          due: boolean;
          alerted: number | null;
          delivered: number | null;
          failed: number | null;
        }[];
      };
      award_badges: {
        Args: { p_user: string };
        Returns: string[];
      };
      escalate_incidents: {
        Args: { p_now?: string };
        Returns: Json;
      };
      claim_push_batch: {
        Args: { p_limit?: number };
        Returns: {
          id: number;
          user_id: string;
          token: string;
          title: string;
          body: string;
          data: Json;
        }[];
      };
      finish_push: {
        Args: {
          p_id: number;
          p_sent: boolean;
          p_error?: string | null;
          p_dead_token?: string | null;
        };
        Returns: undefined;
      };
      photo_screening_targets: {
        Args: { p_incident: string };
        Returns: { path: string; object_version: string | null; screened: boolean }[];
      };
      record_photo_verdict: {
        Args: {
          p_incident: string;
          p_path: string;
          p_object_version: string | null;
          p_safe: boolean;
        };
        Returns: boolean;
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      nearby_incident: {
        id: string;
        reporter_id: string | null;
        animal_type: string;
        severity: string;
        condition_tags: string[];
        latitude: number;
        longitude: number;
        description: string | null;
        photo_url: string | null;
        photo_urls: string[];
        photo_safe: boolean | null;
        illustration_type: string | null;
        status: string;
        responder_id: string | null;
        created_at: string;
        updated_at: string;
        last_activity_at: string;
        resolved_at: string | null;
        resolved_by: string | null;
        resolution_photo_url: string | null;
        resolution_photos: string[];
        resolution_notes: string | null;
        distance_km: number;
        reporter_name: string | null;
        reporter_avatar: string | null;
        responder_name: string | null;
        response_count: number;
        comment_count: number;
      };
    };
  };
};

type PublicSchema = Database['public'];

export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> =
  PublicSchema['Tables'][T]['Update'];
export type Enums<T extends keyof PublicSchema['Enums']> = PublicSchema['Enums'][T];
